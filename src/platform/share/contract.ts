/** A text file made by the app, to be handed to another app or saved. */
export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** 'cancelled': the user closed the share sheet without choosing a target. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareService {
  /** Offers the file to the system's share sheet where files can be shared; elsewhere saves it as a download. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}
