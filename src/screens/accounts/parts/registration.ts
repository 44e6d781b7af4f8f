import {
  type CatalogueEntry,
  languageKnown,
  nurseProvidedService,
  specializationList,
} from "../../../backend/directory";
import {
  ALL_NOTICES,
  ANSWERS,
  type AnsweredOf,
  type OperationPlan,
  type RefusedOf,
  useOperation,
} from "../../../shell/operation";
import { type Reading, shownValue, useRead } from "../../../shell/refresh";
import { tickedCount } from "../../../ui/form/fields";
import type { NoticeControl } from "../../../ui/notices";

/**
 * How a registration or an enrolment reports: the waiting notice at once, the answer with the
 * reply's message; a refusal shows for 3000 ms and gives the button back, a success hides
 * both answers 3000 ms later and keeps the form's button taken (the code step follows).
 */
export const REGISTRATION: OperationPlan = {
  sent: { hide: ANSWERS, waitingInstant: true },
  replied: { hide: ["waiting"], instant: true },
  success: { lead: "Success:", hideAfter: 3000, hideAfterKinds: ANSWERS, release: false },
  failure: { lead: "Error:", hideAfter: 3000 },
};

/** The lists a registration or enrolment form offers, each null until it has come. */
export interface FormLists {
  specializations: CatalogueEntry[] | null;
  languages: CatalogueEntry[] | null;
  /** Null too on a form without nurse services. */
  services: CatalogueEntry[] | null;
  /** The reads behind them, for the form's stall line. */
  reads: Reading<CatalogueEntry[]>[];
}

/**
 * Reads the specializations, the spoken languages and, where the form offers them, the nurse
 * services, in that order, when the form opens.
 */
export function useFormLists(withServices: boolean): FormLists {
  const specializations = useRead([], specializationList);
  const languages = useRead([], languageKnown);
  const services = useRead(withServices ? [] : null, nurseProvidedService);
  return {
    specializations: shownValue(specializations),
    languages: shownValue(languages),
    services: shownValue(services),
    reads: withServices ? [specializations, languages, services] : [specializations, languages],
  };
}

/** What a registration's operation answers: its typed reading. */
type Reply = { success: boolean; msg: string };

interface Options<R extends Reply> {
  /** Sends the whole form (multipart, in the form's order); the reply is its operation's reading. */
  send: (form: HTMLFormElement) => Promise<R>;
  /** What the notices do on success, when it differs from a registration's. */
  success?: OperationPlan["success"];
  /** The screen's own success branch. */
  succeeded: (reply: AnsweredOf<R>, form: HTMLFormElement) => void;
  /** The screen's own refusal branch, after the error notice. */
  refused?: (reply: RefusedOf<R>, form: HTMLFormElement) => void;
}

/**
 * Sending a registration or enrolment form that must name at least one spoken language. With
 * none ticked nothing is sent and the error stays until the next submission.
 */
export function useLanguageForm<R extends Reply>(
  notices: NoticeControl,
  { send, success, succeeded, refused }: Options<R>,
) {
  const sending = useOperation(notices, success === undefined ? REGISTRATION : { ...REGISTRATION, success });

  const submit = (e: Event) => {
    e.preventDefault();
    if (sending.busy) return;
    const form = e.currentTarget as HTMLFormElement;
    if (tickedCount(form, "lang[]") === 0) {
      notices.hide(ALL_NOTICES, { instant: true });
      notices.show("error", "Error:", " Please select known languages.");
      return;
    }
    sending.run(() => send(form), {
      success: (reply) => succeeded(reply, form),
      failure: (reply) => refused?.(reply, form),
    });
  };

  return { sending: sending.busy, submit };
}
