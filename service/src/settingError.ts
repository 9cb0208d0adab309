/** A setting that cannot be used; the message names it. */
export class SettingError extends Error {
  constructor(name: string, why: string) {
    super(`Setting ${name}: ${why}`);
    this.name = "SettingError";
  }
}
