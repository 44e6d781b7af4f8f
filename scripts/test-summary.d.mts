/**
 * Whatever `readReport` returns, null included, can go straight to a summary function, which gives
 * the line to print and the verdict.
 */
export interface Summary {
  line: string;
  failed: boolean;
}
export declare function formatDuration(ms: number): string;
export declare function readReport(file: string): unknown;
export declare function vitestSummary(report: unknown, ms: number, label?: string): Summary;
export declare function playwrightSummary(report: unknown, ms: number, label?: string): Summary;
