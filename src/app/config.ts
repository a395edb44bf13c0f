// Build settings: one place for what differs between builds.

/** The service origin, fixed per build; the web entry takes it from the device host that serves the app. */
export const DEFAULT_SERVICE_ORIGIN = 'https://service.tavrilo.example';

export const settings = {
  serviceOrigin: DEFAULT_SERVICE_ORIGIN,
};

export function setServiceOrigin(origin: string): void {
  let end = origin.length;
  while (end > 0 && origin[end - 1] === '/') end--;
  settings.serviceOrigin = origin.slice(0, end);
}

export const APP_NAME = 'Tavrilo';
export const APP_DESCRIPTION = 'Tavrilo家长/学生端';
export const VERSION_NAME = '1.0.9';
export const VERSION_CODE = 120;
export const UPDATE_CHANNEL = 'site';
export const RESOURCE_UPDATES = true;

/** The ways to the AI teacher stay hidden in this build. */
export const hideAiChat = true;
/** Hides the chat, explanation and help entries of the question view and account page. */
export const lite4 = true;

// Placeholder operator data of this build; the release build sets the real values.
export const CONTACT = {
  company: 'Tavrilo（示例运营方）',
  address: '示例地址，未对外公开',
  email: 'help@tavrilo.example',
  phone: '000-0000-0000',
};
