/** The application's title. */
export const APP_TITLE = '科学活动';
