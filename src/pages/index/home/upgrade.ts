/**
 * The home screen's update check and its upgrade dialog: asks the content
 * server for a newer version, offers it, and on "马上升级" either opens the
 * store page (iOS) or downloads the bundle of the newer web app, checks it
 * and switches the app to it. Nothing is applied that failed the check; any
 * failure leaves the running version and offers the buttons again.
 */
import { asObject } from '../../../common/api';
import type { ReplyOf } from '../../../common/endpoints';
import type { AppContext } from '../../../shell/page';
import { RELEASE_PUBLIC_KEY } from '../../../common/releaseKey';

export const UPGRADE_TITLE = '发现新版本';

/** The short reasons the dialog gives under "更新失败" (the bundle check gives its own). */
export const UPGRADE_REASONS = {
  noAddress: '没有更新地址',
  network: '网络异常，下载未完成',
  refused: (status: number) => `下载失败（${status}）`,
  unreadable: '更新包无法校验',
  notApplied: '新版本未能安装',
} as const;

/** The dialog's part of the home screen's state. */
export interface UpgradeState {
  /** "pkg" (a store page to open) on iOS, "wgt" (a bundle of the web app) everywhere else */
  upgradeType: string;
  /** the release note, shown line by line */
  upgradeContent: string;
  /** the address of the update for this platform */
  upgradeUrl: string;
  /** the upgrade dialog is shown */
  showUpgrade: boolean;
  /** "马上升级" is under way: the bundle is downloading, being checked or being applied */
  upgrading: boolean;
  /** bytes of the bundle received so far */
  upgradeReceived: number;
  /** the bundle's length in bytes; 0 while it is not known (the bar is then indeterminate) */
  upgradeTotal: number;
  /** why the last "马上升级" failed; empty when it did not */
  upgradeError: string;
}

export function upgradeStartState(): UpgradeState {
  return {
    upgradeType: 'pkg',
    upgradeContent: '',
    upgradeUrl: '',
    showUpgrade: false,
    upgrading: false,
    upgradeReceived: 0,
    upgradeTotal: 0,
    upgradeError: '',
  };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface Upgrade {
  /** The update check: shows the dialog when the server offers a newer version. */
  check(): void;
  /** "马上升级" */
  accept(): void;
  /** "稍后再说" */
  later(): void;
}

/** `isClosed` tells whether the screen has gone; its replies are then dropped. */
export function createUpgrade(ctx: AppContext, state: UpgradeState, isClosed: () => boolean): Upgrade {
  const { platform, api } = ctx;
  const { runtime } = platform;

  function offer(data: ReplyOf<'update'>) {
    const reply = asObject(data);
    if (reply.isUpdate !== true) return;
    // the update under way stays as it was offered
    if (state.upgrading) return;
    const ios = runtime.os === 'ios';
    state.upgradeType = ios ? 'pkg' : 'wgt';
    state.upgradeContent = text(reply.note);
    state.upgradeUrl = text(ios ? reply.iOS : reply.Android);
    state.upgradeError = '';
    state.showUpgrade = true;
  }

  function fail(reason: string) {
    state.upgrading = false;
    state.upgradeError = reason;
  }

  function showProgress({ received, total }: { received: number; total: number }) {
    state.upgradeReceived = received;
    state.upgradeTotal = total;
  }

  /** Downloads, checks and applies the bundle at `url`; resolves with the reason when that failed. */
  async function install(url: string): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      const reply = await platform.http.download(url, { onProgress: showProgress });
      if (!reply.data) return UPGRADE_REASONS.refused(reply.status);
      bytes = new Uint8Array(await reply.data.arrayBuffer());
    } catch {
      return UPGRADE_REASONS.network;
    }
    if (isClosed()) return undefined;
    state.upgradeReceived = bytes.length;
    state.upgradeTotal = bytes.length;
    let bundle;
    // the check and its unzipping are loaded only for an upgrade, not with the home screen
    const check = await import('../../../common/bundle').catch(() => undefined);
    if (!check) return UPGRADE_REASONS.network;
    try {
      bundle = await check.verifyBundle(bytes, { publicKey: RELEASE_PUBLIC_KEY, runningVersion: runtime.versionName });
    } catch (error) {
      return error instanceof check.BundleError ? error.reason : UPGRADE_REASONS.unreadable;
    }
    if (isClosed()) return undefined;
    try {
      await platform.updater.apply(bundle, { url, bytes, onProgress: showProgress });
    } catch {
      return UPGRADE_REASONS.notApplied;
    }
    if (!isClosed()) platform.updater.restart();
    return undefined;
  }

  return {
    check() {
      api
        .request('update', { appid: runtime.appId, version: runtime.versionName })
        .then((r) => {
          if (!isClosed() && r.status === 200) offer(r.data);
        })
        .catch(() => {});
    },

    accept() {
      if (state.upgrading) return;
      const url = state.upgradeUrl;
      if (!url) return fail(UPGRADE_REASONS.noAddress);
      if (state.upgradeType === 'pkg') {
        // the store page takes over; nothing is downloaded
        platform.webview.openExternal(url);
        state.upgradeError = '';
        state.showUpgrade = false;
        return;
      }
      state.upgrading = true;
      state.upgradeError = '';
      state.upgradeReceived = 0;
      state.upgradeTotal = 0;
      void install(url).then((reason) => {
        if (isClosed()) return;
        if (reason !== undefined) fail(reason);
      });
    },

    later() {
      if (state.upgrading) return;
      state.upgradeError = '';
      state.showUpgrade = false;
    },
  };
}
