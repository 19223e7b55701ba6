/** A browser window cannot be locked to one orientation: nothing to do on web. */
export function useFreeRotation(): void {}
