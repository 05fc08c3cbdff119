/**
 * The app page's rule for inline frames. Only the browser has one
 * (web_frame_policy.web.ts); on the phone every embedded view carries its
 * own navigation rule.
 */
export function installWebFramePolicy(_allowedFrameUrls: readonly string[]): void {}
