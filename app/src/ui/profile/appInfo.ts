/** What the about box and the licence page say about the app. */
export const applicationName = 'Solvane';
export const applicationVersion = '0.1.0';
export const applicationLegalese = '与 AI 角色相处，保留自己的节奏。';
