export interface ShareResult {
  /** How the text left the app: a share sheet, or copied for the user to paste. */
  via: 'sheet' | 'clipboard';
}
export interface ShareSheet {
  /** Shares one text and nothing else; resolves when the sheet is closed. */
  shareText(text: string): Promise<ShareResult>;
}
