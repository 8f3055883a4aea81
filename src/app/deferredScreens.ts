// The screens that the root loads on the first visit to any of them, as one
// module so that the web export puts them in one chunk (see App).
export { ProfileScreen } from '@/screens/accounts/ProfileScreen';
export { ScanScreen } from '@/screens/lookup/ScanScreen';
export { SearchScreen } from '@/screens/lookup/SearchScreen';
