// The secure random source goes in before anything else of the app is loaded.
import '@/platform/cryptoPolyfill';
import { RootLayout } from '@/ui/root';

export default RootLayout;
