import { useState } from "preact/hooks";
import { transferFailureText } from "../../backend/apiClient";
import { patientPhoto, prescriptionPage } from "../../backend/media";
import {
  fileLinkOf,
  getUserDetailsByAppId,
  prescriptionRecordOf,
  savePrescription,
  savePrescriptionBrowse,
  type UploadReply,
} from "../../backend/records";
import { type LocalFile, lastSegment, platform } from "../../platform";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { type OperationPlan, useOperation } from "../../shell/operation";
import { ReadStalled, useRead } from "../../shell/refresh";
import { Loading } from "../../ui/Loading";
import { Notices, useNotices } from "../../ui/notices";
import { PersonPanel } from "../../ui/PersonPanel";
import { TitleBar } from "../../ui/TitleBar";
import { PrescriptionFile } from "./parts/PrescriptionFile";
import "./parts/prescription.css";

/** How long the answer to an upload, and the chooser's refusal, stay. */
export const ANSWER_MS = 3000;
/** The camera's JPEG quality. */
const QUALITY = 80;
/** What "Browse" offers: pictures and PDF documents. */
export const PRESCRIPTION_FILES = "image/*,application/pdf,.pdf";

/**
 * An upload's answer. The waiting notice is the screen's own, shown before a chosen file's path
 * is asked for; any answer takes it away. A transfer that failed is told apart from a refusal.
 */
const UPLOAD: OperationPlan = {
  sent: { waiting: false },
  replied: { hide: ["waiting"] },
  success: { lead: "Success:", hideAfter: ANSWER_MS },
  failure: null,
};

/** An upload that never reached the server, with what went wrong. */
type NotSent = { success: false; msg: string; notSent: true };
const notSent = (err: unknown): NotSent => ({ success: false, msg: transferFailureText(err), notSent: true });

/**
 * The doctor's prescription, medication list or advice for one appointment (`app_id`): the
 * patient, then "Capture" (a photograph) and "Browse" (a file on the phone), each uploaded at
 * once, and "View File" for the latest prescription, which opens the site's prescription page
 * in the phone's browser. Both buttons stay usable while an upload is out; each answer sets the
 * notices and the file when it comes. Until the record comes there is nothing to upload for.
 */
export default function PrescriptionUpload41() {
  const { api, params, scope, settings } = useScreen();
  const appId = params.app_id ?? "";
  const notices = useNotices(scope, { lead: "Wait!", text: "Processing time....." });
  // Two uploads may be out at once; each answer is handled as it comes, the later one last.
  const uploading = useOperation(notices, UPLOAD, { overlap: true });
  // The link text of the prescription on file; null while there is none.
  const [link, setLink] = useState<string | null>(null);
  const record = useRead([appId], (api) => getUserDetailsByAppId(api, appId), {
    read: prescriptionRecordOf,
    arrived: (r) => setLink(r.file === "" ? null : r.file_link),
  });
  const patient = record.state === "shown" ? record.value : null;

  const answer = (kind: "success" | "error", lead: string, text: string) => {
    notices.show(kind, lead, text);
    notices.hideAfter(kind, ANSWER_MS);
  };

  const upload = (request: () => Promise<UploadReply>) => {
    uploading.run(() => request().catch(notSent), {
      success: (reply) => {
        if (reply.success) setLink(fileLinkOf(reply));
      },
      failure: (reply) => {
        if ("notSent" in reply) notices.hide("success");
        answer("error", "Error:", reply.msg);
      },
    });
  };

  const waiting = () => {
    notices.hide(["success", "error"], { instant: true });
    notices.show("waiting");
  };

  const capture = async () => {
    let picture: LocalFile | null;
    try {
      picture = await platform.takePicture({ quality: QUALITY });
    } catch {
      // A camera that fails is left like one the doctor closed: nothing is shown.
      return;
    }
    if (!picture || !scope.isAlive) return;
    waiting();
    upload(() => savePrescription(api, appId, picture.blob));
  };

  const browse = async () => {
    let chosen: LocalFile | null;
    try {
      chosen = await platform.chooseFile(PRESCRIPTION_FILES);
    } catch {
      chosen = null;
    }
    if (!scope.isAlive) return;
    if (!chosen) {
      answer("error", "Error:", " Upload proper file.");
      return;
    }
    waiting();
    let path: string;
    try {
      path = await platform.resolvePath(chosen.uri);
    } catch {
      // Nothing is uploaded; the waiting notice stays as it is.
      if (scope.isAlive) void platform.alert("File path error.");
      return;
    }
    if (!scope.isAlive) return;
    const file = { blob: chosen.blob, name: chosen.name };
    upload(() => savePrescriptionBrowse(api, appId, file, lastSegment(path)));
  };

  return (
    <>
      <TitleBar title="Patient Info" left={{ kind: "back", onPress: () => slideBabyRight("doctor_page27") }} />
      <main class="content panels-page prescription" aria-busy={patient ? undefined : "true"}>
        {!patient ? (
          <>
            <Loading label="Loading the patient" />
            <ReadStalled reading={record} />
          </>
        ) : (
          <div class="panels-page-shown">
            <PersonPanel
              photo={patientPhoto(settings, patient.image)}
              name={`${patient.f_name} ${patient.l_name}`}
              nameId="prescription-patient"
            >
              <dl class="prescription-facts">
                {(
                  [
                    ["Mobile", patient.mobile],
                    ["Email", patient.email_id],
                    ["Gender", patient.gender],
                    ["Age", patient.age],
                  ] as const
                ).map(([term, value]) =>
                  value === "" ? null : (
                    <div key={term}>
                      <dt>{term}</dt>
                      <dd>{value}</dd>
                    </div>
                  ),
                )}
              </dl>
            </PersonPanel>

            <section class="prescription-card" aria-labelledby="prescription-heading">
              <h2 id="prescription-heading" class="prescription-heading">
                Upload Prescription / Medications / Advices
              </h2>
              <div class="prescription-actions">
                <button type="button" class="btn prescription-action" onClick={capture}>
                  <svg viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
                    <circle cx="12" cy="13" r="3.5" />
                  </svg>
                  Capture
                </button>
                <button type="button" class="btn ghost prescription-action" onClick={browse}>
                  <svg viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M3 7h6l2 2h10v10H3z" />
                  </svg>
                  Browse
                </button>
              </div>
              <div class="prescription-notices">
                <Notices notices={notices} />
              </div>
              <PrescriptionFile
                link={link}
                onView={(shown) => platform.openExternal(prescriptionPage(settings, shown))}
              />
            </section>
          </div>
        )}
      </main>
    </>
  );
}
