/**
 * Why a request to an outside service (the video service's or the checkout's REST API) did not
 * reach it, in words fit for the log: never its headers, which carry secrets and tokens.
 */
export function unreachableWords(err: unknown): string {
  const error = err as { name?: string; cause?: { code?: string; message?: string } };
  if (error?.name === "TimeoutError") return "did not answer in time";
  if (/redirect/i.test(String(error?.cause?.message))) return "answered with a redirect, which is not followed";
  const code = error?.cause?.code;
  return `could not be reached${typeof code === "string" ? ` (${code})` : ""}`;
}
