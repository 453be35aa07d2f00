// The version check and self-update run from here on every show of the home tab; until they
// are built, the check does nothing.
export function checkVersion(): void {}
