/** The tab a push message leads to, by its data's `type`; null for any other type or none. */
export function tabForMessageType(type: string | undefined): number | null {
  switch (type) {
    case 'new_request':
      return AVAILABLE_REQUESTS_TAB;
    case 'photo_ready':
      return MY_REQUESTS_TAB;
    default:
      return null;
  }
}

export const PROFILE_TAB = 0;
export const MAP_TAB = 1;
export const AVAILABLE_REQUESTS_TAB = 2;
export const MY_REQUESTS_TAB = 3;
