import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Announcement } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { Banner } from './Banner';
import { showAnnouncementDialog, type ShowDialog } from './AnnouncementDialog';
import { AnnouncementQueue, type SeenStore } from './announcement-queue';

const BannerInset = createContext(0);

/**
 * How far down from the host's top edge the banner reaches, in logical pixels (0 without one).
 * The banner lies over the child's top edge; the child lays its content out below that line, so
 * nothing it can reach lies hidden under the banner and Up from its top row reaches the button.
 */
export function useBannerInset(): number {
  return useContext(BannerInset);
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
  const [queue] = useState(() => new AnnouncementQueue({ store, present: (a) => showAnnouncementDialog(showDialog, a), log }));
  useEffect(() => queue.attach(), [queue]);
  // before paint, so a banner in the first status shows with the first frame
  useLayoutEffect(() => queue.update(announcements, active), [queue, announcements, active]);
  const { banner } = useSyncExternalStore(queue.subscribe, queue.getState);

  const bannerBox = useRef<HTMLDivElement>(null);
  const [inset, setInset] = useState(0);
  const bannerId = banner?.id;
  useLayoutEffect(() => {
    const el = bannerBox.current;
    if (!el) return setInset(0);
    // offsets, not the drawn box: the canvas may be drawn scaled to the window
    const measure = (): void => setInset(Math.ceil(el.offsetTop + el.offsetHeight));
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
          {/* "Got it" removes the button with the focus; the focus engine hands it to the screen's preferred element */}
          <Banner key={banner.id} announcement={banner} onDismiss={() => void queue.dismissBanner()} />
        </div>
      ) : null}
    </div>
  );
}
