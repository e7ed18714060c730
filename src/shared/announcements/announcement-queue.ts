// When each of the service's announcements is shown, apart from how: critical ones go up as
// dialogs one after another, each until it is acknowledged; the first other unacknowledged one
// is the banner. Framework-free, so the order can be tested without a page.

import type { Announcement } from '../../core/models';
import { Observable } from '../../core/observable';
import { nextBanner, nextDialog } from './candidates';

/** Where acknowledgements are kept: the device's storage. */
export interface SeenStore {
  seenAnnouncements(): ReadonlySet<number>;
  markAnnouncementSeen(id: number): Promise<void>;
}

export interface AnnouncementQueueDeps {
  store: SeenStore;
  /** puts one announcement up as a dialog; settles when the viewer has closed it */
  present: (announcement: Announcement) => Promise<unknown>;
  log?: ((line: string) => void) | undefined;
}

export interface AnnouncementQueueState {
  readonly banner: Announcement | undefined;
}

export class AnnouncementQueue extends Observable<AnnouncementQueueState> {
  private list: readonly Announcement[] = [];
  /** false while the host's page is covered: a critical announcement waits for the viewer */
  private active = false;
  private attached = false;
  private dialogUp = false;
  /** ids put up as a dialog: stops a second one while the acknowledgement is written */
  private readonly putUp = new Set<number>();

  constructor(private readonly deps: AnnouncementQueueDeps) {
    super({ banner: undefined });
  }

  /** The host is on screen; the returned function takes it off (nothing is put up meanwhile). */
  attach(): () => void {
    this.attached = true;
    this.pump();
    return () => {
      this.attached = false;
    };
  }

  /** The current status's announcements, in the service's order, and whether the host's page is on top. */
  update(list: readonly Announcement[], active: boolean): void {
    this.list = list;
    this.active = active;
    this.pump();
  }

  /** The banner's button: acknowledges it; the next one shows once that is written (or failed). */
  async dismissBanner(): Promise<void> {
    const banner = this.getState().banner;
    if (!banner) return;
    try {
      await this.deps.store.markAnnouncementSeen(banner.id);
    } catch (e) {
      this.deps.log?.(`announcement acknowledgement failed: ${String(e)}`);
    }
    this.refreshBanner();
  }

  private pump(): void {
    this.refreshBanner();
    if (!this.attached || !this.active || this.dialogUp) return;
    const dialog = nextDialog(this.list, this.deps.store.seenAnnouncements(), this.putUp);
    if (!dialog) return;
    this.putUp.add(dialog.id);
    this.dialogUp = true;
    void this.show(dialog);
  }

  /** Never rejects: a failed acknowledgement is logged and the next dialog may follow. */
  private async show(dialog: Announcement): Promise<void> {
    try {
      await this.deps.present(dialog);
      await this.deps.store.markAnnouncementSeen(dialog.id);
    } catch (e) {
      this.deps.log?.(`announcement acknowledgement failed: ${String(e)}`);
    }
    this.dialogUp = false;
    this.pump();
  }

  private refreshBanner(): void {
    const banner = nextBanner(this.list, this.deps.store.seenAnnouncements());
    if (banner !== this.getState().banner) this.publish({ banner });
  }
}
