// Names the local database is known by, apart from its schema, so that code which reads it
// before Dexie is loaded (the first read of a start) needs nothing else of this folder.

export const DB_NAME = "tl-mobile";

/** The mark in `meta` of a database created while a session was stored. */
export const DATA_REMOVED_KEY = "datosBorrados";
