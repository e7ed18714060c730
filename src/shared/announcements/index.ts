export { AnnouncementHost, useBannerInset, type AnnouncementHostProps } from './AnnouncementHost';
export { AnnouncementQueue, type AnnouncementQueueDeps, type AnnouncementQueueState, type SeenStore } from './announcement-queue';
export { Banner } from './Banner';
export { showAnnouncementDialog, type ShowDialog } from './AnnouncementDialog';
export { nextBanner, nextDialog, bannerLook } from './candidates';
