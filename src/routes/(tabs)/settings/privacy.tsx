/*
 * Exposes PrivacyScreen to the router as the settings/privacy page.
 */
import { PrivacyScreen } from '@/settings/privacy';

export default PrivacyScreen;
