// The contract between the app and its screens: the app provides, the features consume.
export { NavContext, PageContext, useNavigator, usePageActive, type DialogContent, type Nav, type PageInfo, type RouteProps } from './navigation';
export { intParam, queryInt } from './route-params';
export { ServicesProvider, useLegalConsentState, useLocale, useServices, useSessionState, type AppConfig, type AppServices } from './services';
