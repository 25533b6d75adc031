// The phone's engine has no setFromBase64 and no native TextDecoder: its configurations take the atob road.

import type { readConfig as elsewhere } from './configReader';
import { decodeConfigText } from './configText';

export const readConfig: typeof elsewhere = decodeConfigText;
