// Apart from the parser, so that what only names the error does not load it.

/** The file is not a guide or stops before its end: nothing of it may replace a guide. */
export class BrokenGuideError extends Error {}
