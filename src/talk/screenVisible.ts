// Whether the screen is the one shown: a tab kept mounted behind another reads false, so the Talk
// screen stops drawing its animated orbs there. Outside a navigator the screen counts as shown.
import { createContext } from 'react';

export const ScreenVisible = createContext(true);
