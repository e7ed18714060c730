import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Announcement } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { Banner } from './Banner';
import { showAnnouncementDialog, type ShowDialog } from './AnnouncementDialog';
import { nextBanner, nextDialog } from './candidates';

const BannerInset = createContext(0);

/**
 * How far down from the host's top edge the banner reaches (0 without one). The banner lies
 * over the child, which stays where it is; the child takes what lies under the banner out of
 * focus movement, so the focus never lands on something hidden and Up reaches the banner's button.
 */
export function useBannerInset(): number {
  return useContext(BannerInset);
}

/** Where acknowledgements are kept: the device's storage. */
export interface SeenStore {
  seenAnnouncements(): ReadonlySet<number>;
  markAnnouncementSeen(id: number): Promise<void>;
}

export interface AnnouncementHostProps {
  /** the current status's announcements, in the service's order */
  announcements: readonly Announcement[];
  showDialog: ShowDialog;
  store?: SeenStore;
  log?: (line: string) => void;
  /**
   * false while another page covers the host's page: a critical announcement that arrives with
   * a status refresh during playback waits until the viewer is back, instead of opening over
   * the player
   */
  active?: boolean;
  children: ReactNode;
}

/**
 * Puts the service's announcements over its child, each until this device acknowledges it:
 * critical ones as dialogs one after another, the others as a banner across the top.
 */
export function AnnouncementHost({ announcements, showDialog, store = AppStorage, log, active = true, children }: AnnouncementHostProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  // ids put up as a dialog by this host: stops a second scheduling while the acknowledgement is written
  const putUp = useRef(new Set<number>());
  const dialogBusy = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const seen = store.seenAnnouncements();
  const dialog = dialogBusy.current || !active ? undefined : nextDialog(announcements, seen, putUp.current);
  const banner = nextBanner(announcements, seen);

  useEffect(() => {
    if (!dialog || dialogBusy.current) return;
    putUp.current.add(dialog.id);
    dialogBusy.current = true;
    void (async () => {
      if (!shown.current) return;
      try {
        await showAnnouncementDialog(showDialog, dialog);
        await store.markAnnouncementSeen(dialog.id);
      } catch (e) {
        log?.(`announcement acknowledgement failed: ${String(e)}`);
      }
      if (!shown.current) return;
      dialogBusy.current = false;
      rebuild();
    })();
  });

  // "Got it" removes the button with the focus; the focus engine hands it to the screen's
  // preferred element
  const dismiss = (a: Announcement): void => {
    store
      .markAnnouncementSeen(a.id)
      .catch((e: unknown) => log?.(`announcement acknowledgement failed: ${String(e)}`))
      .finally(() => {
        if (shown.current) rebuild();
      });
  };

  const bannerBox = useRef<HTMLDivElement>(null);
  const [inset, setInset] = useState(0);
  const bannerId = banner?.id;
  useLayoutEffect(() => {
    const el = bannerBox.current;
    if (!el) return setInset(0);
    const measure = (): void => setInset(Math.ceil(el.getBoundingClientRect().bottom));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [bannerId]);

  return (
    <div data-testid="announcement-host" style={{ position: 'absolute', inset: 0 }}>
      <BannerInset.Provider value={banner ? inset : 0}>{children}</BannerInset.Provider>
      {banner ? (
        <div ref={bannerBox} style={{ position: 'absolute', top: 12, left: 24, right: 24, zIndex: 20 }}>
          <Banner key={banner.id} announcement={banner} onDismiss={() => dismiss(banner)} />
        </div>
      ) : null}
    </div>
  );
}
