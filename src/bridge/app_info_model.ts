// What the window learns about the installed app and a newer published version.

/** The installed app, as "App version" and the web site links show it. */
export interface AppInfo {
  version: string;
  buildNumber: string;
  /** The product web site's host name, for the links' subtitles. */
  webSiteHost: string;
}

/** A published version newer than the installed one. */
export interface AppUpdateInfo {
  readonly currentVersion: string;
  readonly latestVersion: string;
  /** Where to download it (an absolute http or https address). */
  readonly downloadUri: string;
}
