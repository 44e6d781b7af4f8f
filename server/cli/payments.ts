import { staffOf, withParties } from "../core/appointments";
import { nameOf } from "../core/staff";
import { dateText, dayAround, localFields, localMoment } from "../core/time";
import type { PaymentState } from "../db/tables/payments";
import { onRecords, RECORDS_USAGE, runCommand } from "./records";

const USAGE = [
  "Usage:",
  "  npm run payments -- [YYYY-MM-DD]",
  "",
  "Lists the payments of one day (today unless a date is given, in the clinic's time), one line",
  "each: the time, the appointment id, the staff member, the checkout's order and capture ids,",
  "the amount and currency, and the state (held, paid, released, refunded); then the totals of",
  "each state. Compare them with the checkout service's own report of the day.",
  "",
  RECORDS_USAGE,
  "",
].join("\n");

const STATES: PaymentState[] = ["held", "paid", "released", "refunded"];

/** The local day named "YYYY-MM-DD": its midnight and the next, or null. */
export function dayOf(text: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const from = m ? localMoment({ year: Number(m[1]), month: Number(m[2]) - 1, date: Number(m[3]) }) : null;
  return from === null ? null : dayAround(from);
}

/** Sums of amounts written "500.00", kept in hundredths so that they add up exactly. */
const hundredths = (amount: string) => Math.round(Number(amount) * 100);
const amountOf = (n: number) => (n / 100).toFixed(2);

async function main(argv: string[]): Promise<number> {
  if (argv.length > 1 || argv[0] === "--help" || argv[0] === "-h") {
    process.stdout.write(USAGE);
    return argv.length === 1 ? 0 : 2;
  }
  const asked = argv[0] ?? "";
  const range = asked ? dayOf(asked) : dayAround(Date.now());
  if (!range) {
    process.stderr.write(`"${asked}" is no date: write it YYYY-MM-DD, such as 2026-12-24.\n\n${USAGE}`);
    return 2;
  }
  return onRecords(async (connection) => {
    const rows = await withParties(connection.db)
      .innerJoin("payments as p", "p.appointment_id", "a.id")
      .select(["p.created_at", "p.appointment_id", "p.order_id", "p.capture_id", "p.amount", "p.currency", "p.state"])
      .where("p.created_at", ">=", range[0])
      .where("p.created_at", "<", range[1])
      .orderBy("p.created_at")
      .orderBy("p.id")
      .execute();
    const day = dateText(range[0]);
    const lines: string[] = [];
    if (rows.length === 0) lines.push(`No payments on ${day}.`);
    else lines.push(`Payments of ${day}:`);
    const totals = new Map<string, { count: number; sum: Map<string, number> }>();
    for (const r of rows) {
      lines.push(
        [
          localFields(r.created_at).time,
          `appointment ${r.appointment_id}`,
          nameOf(staffOf(r)),
          `order ${r.order_id ?? "-"}`,
          `capture ${r.capture_id ?? "-"}`,
          r.amount,
          r.currency,
          r.state,
        ].join("  "),
      );
      const total = totals.get(r.state) ?? { count: 0, sum: new Map<string, number>() };
      total.count += 1;
      total.sum.set(r.currency, (total.sum.get(r.currency) ?? 0) + hundredths(r.amount));
      totals.set(r.state, total);
    }
    if (rows.length > 0) {
      lines.push("Totals:");
      for (const state of STATES) {
        const total = totals.get(state);
        const sums = total ? [...total.sum].map(([currency, n]) => `${amountOf(n)} ${currency}`).join(", ") : "0.00";
        lines.push(`  ${state}: ${total?.count ?? 0} (${sums})`);
      }
    }
    process.stdout.write(`${lines.join("\n")}\n`);
    return 0;
  });
}

runCommand(main);
