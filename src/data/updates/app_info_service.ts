// The installed app as the window sees it: its version (read once per run),
// the web site's host, and the update check.
import type { AppInfo, AppUpdateInfo } from '../../bridge/app_info_model.js';
import type { AppInfoApi } from '../../bridge/services.js';
import type { WebSite } from '../../bridge/web_site.js';
import type { InstalledVersion } from '../../platform/app_info.js';
import type { AppUpdateService } from './app_update_service.js';

export class AppInfoService implements AppInfoApi {
  private installed: Promise<InstalledVersion> | null = null;

  constructor(
    private readonly readInstalled: () => Promise<InstalledVersion>,
    private readonly site: WebSite,
    private readonly updates: Pick<AppUpdateService, 'checkForUpdate'>,
  ) {}

  /** The installed version, read once; a failed read is tried again next time. */
  installedVersion(): Promise<InstalledVersion> {
    this.installed ??= this.readInstalled().catch((err: unknown) => {
      this.installed = null;
      throw err;
    });
    return this.installed;
  }

  async getAppInfo(): Promise<AppInfo> {
    const { version, buildNumber } = await this.installedVersion();
    return { version, buildNumber, webSiteHost: this.site.host };
  }

  checkForUpdate(): Promise<AppUpdateInfo | null> {
    return this.updates.checkForUpdate();
  }
}
