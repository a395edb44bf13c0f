// Build settings: one place for what differs between builds.

/** The service origin, fixed per build; the web entry takes it from the device host that serves the app. */
export const DEFAULT_SERVICE_ORIGIN = 'https://api.tavrilo.cn';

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

export const CONTACT = {
  company: '杭州塔维罗教育科技有限公司',
  address: '浙江省杭州市西湖区文三路 90 号 5 楼',
  email: 'help@tavrilo.cn',
  phone: '400-820-6210',
};
