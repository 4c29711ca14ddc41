/** Hands an http or https link to the system's opener; every other scheme is refused. */
export interface LinkOpener {
  /** True when the link was handed over. */
  openLink(url: string): Promise<boolean>;
}
