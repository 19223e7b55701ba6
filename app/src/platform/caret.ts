/** Native screens have no page caret. */
export function dropCaret(): void {}
