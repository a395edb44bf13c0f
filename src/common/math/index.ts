/**
 * The local math renderer's public face. Pages reach it as `mathText`; the stages live
 * beside this file: spans and expression (reading), chem (plain-text rewriting), inline
 * (second-chance fractions) and pipeline (joining them, styles, the document host).
 */

import { mathSegments } from './spans';
import { escapeHTML } from './expression';
import { appInline, mathHTML, mathHTMLWeb, mathRich, setSubject } from './pipeline';

export const mathText = { mathHTML, mathRich, mathSegments, setSubject, mathHTMLWeb, appInline };

export { escapeHTML };
