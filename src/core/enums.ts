/**
 * The shared enumerations. A member's text form is "<Enumeration>.<member>", as written in
 * log lines and in the stored operation mode.
 */

function textForms<const M extends readonly string[]>(name: string, members: M) {
  type Member = M[number];
  return {
    members,
    /** "<Enumeration>.<member>" */
    text(value: Member): string {
      return `${name}.${value}`;
    },
    /** The member whose text form this is, or undefined. */
    fromText(text: string | null | undefined): Member | undefined {
      return members.find((m) => `${name}.${m}` === text);
    },
  };
}

export const ScheduleType = textForms('ScheduleType', ['always', 'timeRange', 'recurring', 'dateRange', 'legacy'] as const);
export type ScheduleType = (typeof ScheduleType.members)[number];

export const MediaType = textForms('MediaType', ['image', 'video', 'unknown'] as const);
export type MediaType = (typeof MediaType.members)[number];

export const OperationMode = textForms('OperationMode', ['cloud', 'usb'] as const);
export type OperationMode = (typeof OperationMode.members)[number];

export const AppState = textForms('AppState', ['initializing', 'ready', 'error'] as const);
export type AppState = (typeof AppState.members)[number];

export const PlaylistStatus = textForms('PlaylistStatus', ['loading', 'ready', 'empty', 'error'] as const);
export type PlaylistStatus = (typeof PlaylistStatus.members)[number];

export const StorageWarningLevel = textForms('StorageWarningLevel', ['none', 'warning', 'critical'] as const);
export type StorageWarningLevel = (typeof StorageWarningLevel.members)[number];
