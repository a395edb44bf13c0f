// Configuration of Android's own first-run privacy prompt, which the platform
// shows before any page runs. The texts are data; `promptConfig` renders them in
// the platform's format (paragraphs joined by <br/>, links as <a href>) with the
// document addresses of this build's origin.
import { escapeHTML } from '../base/text';
import { consent, type DocKey } from './consent';

/** A run of text, or a link to one of the two legal documents. */
export type PromptPiece = string | { link: string; doc: DocKey };
export type PromptParagraph = PromptPiece[];

const INDENT = '\u3000\u3000';
const TERMS: PromptPiece = { link: '《用户协议》', doc: 'terms' };
const PRIVACY: PromptPiece = { link: '《隐私政策》', doc: 'privacy' };

export const PRIVACY_PROMPT = {
  version: '1',
  prompt: 'template',
  title: '隐私政策与用户协议',
  message: [
    ['欢迎使用Tavrilo。请你务必审慎阅读、充分理解', TERMS, '和', PRIVACY, '各条款。'],
    [
      '为整理错题，我们会在你注册登录、上传作业时收集必要信息；只在你点「拍照」「从相册选」时才申请相机、相册权限，不申请读取手机状态、定位、通讯录。交给 AI 处理的图片文字会先遮盖姓名等个人信息。',
    ],
    ['未满十四周岁的孩子，请让家长阅读并同意后使用。点「同意」即表示你已阅读并同意上述协议和政策。'],
  ] as PromptParagraph[],
  buttonAccept: '同意',
  buttonRefuse: '不同意',
  hrefLoader: 'default',
  backToExit: 'false',
  second: {
    title: '温馨提示',
    message: [
      ['需要你同意', TERMS, '和', PRIVACY, '后才能使用Tavrilo。不同意将退出应用。'],
    ] as PromptParagraph[],
    buttonAccept: '同意并继续',
    buttonRefuse: '退出应用',
  },
} as const;

/** Paragraphs as the platform's prompt markup, each indented by two ideographic spaces. */
export function promptMessage(paragraphs: readonly PromptParagraph[]): string {
  const docs = consent.DOCS;
  return paragraphs
    .map(
      (p) =>
        INDENT +
        p
          .map((piece) =>
            typeof piece === 'string'
              ? escapeHTML(piece)
              : `<a href="${escapeHTML(docs[piece.doc].url)}">${escapeHTML(piece.link)}</a>`,
          )
          .join(''),
    )
    .join('<br/>');
}

/** The prompt configuration as the Android platform reads it. */
export function promptConfig(): Record<string, unknown> {
  const p = PRIVACY_PROMPT;
  return {
    version: p.version,
    prompt: p.prompt,
    title: p.title,
    message: promptMessage(p.message),
    buttonAccept: p.buttonAccept,
    buttonRefuse: p.buttonRefuse,
    hrefLoader: p.hrefLoader,
    backToExit: p.backToExit,
    second: {
      title: p.second.title,
      message: promptMessage(p.second.message),
      buttonAccept: p.second.buttonAccept,
      buttonRefuse: p.second.buttonRefuse,
    },
  };
}
