// The label that marks AI-generated content. Switched off in this build: the
// component renders nothing wherever a page places it.
export const AI_LABEL_ON = false;

export const AI_LABEL_BADGE = 'AI 生成内容';
export const AI_LABEL_DEFAULT_TEXT = '本内容由人工智能生成，仅供学习参考';

/** The text shown beside the badge. */
export function aiLabelText(text?: string | null): string {
  return text || AI_LABEL_DEFAULT_TEXT;
}
