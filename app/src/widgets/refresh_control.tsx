// Pull-to-refresh: the phone's own control. The browser build has its own (refresh_control.web.tsx).
export { RefreshControl } from 'react-native';
