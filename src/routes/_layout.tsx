import { RootLayout } from '@/ui/root';

export default RootLayout;
