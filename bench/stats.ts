// Summaries of timed samples, in ms.

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

export const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)];
export const p95 = (xs: number[]): number => sorted(xs)[Math.floor(xs.length * 0.95)];
