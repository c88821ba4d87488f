/** The app's local-database service; the app keeps no records of its own, so it has no operations. */
export class DatabaseService {}
