import { useEffect } from "preact/hooks";
import type { ApiClient } from "../../../backend/apiClient";
import type { ReplyEnvelope } from "../../../backend/envelope";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { Loading } from "../../../ui/Loading";
import { TitleBar } from "../../../ui/TitleBar";
import "./result.css";

/**
 * A booking result: its title and success notice at once, the loading picture and the warning
 * not to go back, while its one operation goes with the appointment's id. Any reply, whatever
 * it says, leads to the patient's appointment lists, where the real state shows; without a
 * reply the screen stays.
 */
export function ResultPage({
  title,
  text,
  send,
}: {
  title: string;
  /** What follows the bold "Success!". */
  text: string;
  send: (api: ApiClient, apptId: string) => Promise<ReplyEnvelope>;
}) {
  const { api, params } = useScreen();
  useEffect(() => {
    send(api, params.appt_id ?? "").then(() => openScreen("user_page7", { appt_confirm: "1" }));
    // Sent once, when the screen opens.
  }, []);
  return (
    <>
      <TitleBar title={title} />
      <main class="content result">
        <div class="result-card">
          <div class="notice notice-success is-shown is-instant" data-notice="success" data-shown="true" role="status">
            <div class="notice-body">
              <p>
                <strong>Success!</strong> {text}
              </p>
            </div>
          </div>
          <Loading label="Taking you to your appointments" />
          <p class="result-warning">
            Do not press or tap <strong>Back Button!</strong>
          </p>
        </div>
      </main>
    </>
  );
}
