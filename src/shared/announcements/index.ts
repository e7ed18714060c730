export { AnnouncementHost, useBannerInset, type AnnouncementHostProps, type SeenStore } from './AnnouncementHost';
export { Banner } from './Banner';
export { showAnnouncementDialog, type ShowDialog } from './AnnouncementDialog';
export { nextBanner, nextDialog, bannerLook } from './candidates';
