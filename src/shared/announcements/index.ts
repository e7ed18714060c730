export { AnnouncementHost, useBannerInset, type AnnouncementHostProps } from './AnnouncementHost';
export { type AnnouncementQueueDeps, type AnnouncementQueueState, type SeenStore } from './announcement-queue';
export { showAnnouncementDialog, type ShowDialog } from './AnnouncementDialog';
export { nextBanner, nextDialog, bannerLook } from './candidates';
