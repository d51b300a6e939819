/** Rows of the report list shown from the newest reports while the whole list is still read. */
export const FIRST_ROWS = 30;
