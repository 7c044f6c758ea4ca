/** A picture to send: one SVG description and the size of the PNG made from it. */
export type PictureArt = {
  /** A whole SVG document; its width and height are the picture's. */
  readonly svg: string;
  /** Pixels of the PNG. */
  readonly width: number;
  readonly height: number;
  /** The PNG's file name, e.g. velkar-kalyan-2025-03-08.png. */
  readonly fileName: string;
};

export type PictureFile = PictureArt & {
  /** Go beside the file where the share sheet takes words too. */
  readonly title: string;
  readonly text: string;
};

/** What became of a picture: the share sheet took it, it was saved as a download, the user closed the sheet, or it failed. */
export type PictureOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed';
