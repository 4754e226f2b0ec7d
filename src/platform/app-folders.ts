/** The application's folders: documents (preferences, cookies) and app-private storage (downloads). */
export interface AppFolders {
  documentsDir(): Promise<string>;
  externalStorageDir(): Promise<string>;
}
