import { type Approval, approveDoctor, doctorsAwaitingApproval } from "../accounts/approval";
import { onRecords, RECORDS_USAGE, runCommand } from "./records";

const USAGE = [
  "Usage:",
  "  npm run approve-doctor -- --list                      doctors waiting for approval",
  "  npm run approve-doctor -- <mobile | e-mail | id>       approve one of them",
  "",
  RECORDS_USAGE,
  "",
].join("\n");

/**
 * Used just for the refusal of non-doctors; a role code absent here reads "not a doctor".
 */
const ROLE_NAMES: Record<string, string> = { jd: "a junior doctor", jn: "a junior nurse", sn: "a senior nurse" };

function report(result: Approval, identifier: string): { text: string; code: number } {
  // Each outcome returns by itself and there is no default, so under strict checks a new outcome
  // in Approval stops compiling until it gets its text here.
  switch (result.outcome) {
    case "not-found":
      return { text: `No doctor has the mobile number, e-mail address or id "${identifier}".\n`, code: 1 };
    case "not-a-doctor":
      // Drops a leading "Dr. " from the name, so the sentence doesn't call a nurse a doctor.
      return {
        text: `${result.doctor.name.replace(/^Dr\. /, "")} is ${ROLE_NAMES[result.role] ?? "not a doctor"}: only doctors who registered themselves need approval.\n`,
        code: 1,
      };
    case "already":
      // Approving twice counts as success, so a repeated run exits with 0.
      return { text: `${result.doctor.name} (id ${result.doctor.id}) is already approved.\n`, code: 0 };
    case "approved": {
      const d = result.doctor;
      // Approval alone doesn't open the account: an unverified doctor must still confirm the
      // mobile number.
      const next = d.verified
        ? "They can sign in now."
        : "They can sign in once they have confirmed their mobile number with the code sent to it.";
      return { text: `Approved ${d.name} (id ${d.id}, mobile ${d.mobile || "-"}). ${next}\n`, code: 0 };
    }
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] === "--help" || argv[0] === "-h") {
    process.stdout.write(USAGE);
    return argv.length === 1 ? 0 : 2;
  }
  return onRecords(async (connection) => {
    if (argv[0] === "--list") {
      const waiting = await doctorsAwaitingApproval(connection.db);
      if (waiting.length === 0) {
        process.stdout.write("No doctor is waiting for approval.\n");
        return 0;
      }
      process.stdout.write("Doctors waiting for approval:\n");
      for (const d of waiting) {
        process.stdout.write(
          `  id ${d.id}  ${d.name}  mobile ${d.mobile || "-"}  e-mail ${d.email || "-"}  registered ${d.registered}  ${
            d.verified ? "code confirmed" : "code not yet confirmed"
          }\n`,
        );
      }
      return 0;
    }
    const { text, code } = report(await approveDoctor(connection.db, argv[0]), argv[0]);
    (code === 0 ? process.stdout : process.stderr).write(text);
    return code;
  });
}

runCommand(main);
