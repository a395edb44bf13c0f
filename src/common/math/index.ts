/**
 * The local math renderer's public face. Pages reach it as `mathText`; the stages live
 * beside this file (spans, expression, …) and are joined here.
 */

import { mathSegments } from './spans';
import { escapeHTML } from './expression';

export const mathText = { mathSegments };

export { escapeHTML };
