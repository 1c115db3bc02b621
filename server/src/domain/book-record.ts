/** A book as the library lists it. */
export interface BookRecord {
  xh: number;
  sm: string;
  zz: string;
  lbmc: string;
  cbs: string;
  pagecnt: number;
  len: number;
  szml: string;
  mu: string;
  /** The cover's address; left out while the book has none. */
  fm?: string;
  /** version of the book's pages: raised each time the book is rendered anew in place */
  bbh: number;
}

/** A book's page count and the version of its pages. */
export interface BookVersion {
  xh: number;
  pagecnt: number;
  bbh: number;
}
