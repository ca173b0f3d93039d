// The events the profile controller takes.

export abstract class ProfileEvent {}

/** Reads the stored profile again; sent each time the profile tab is created. */
export class LoadUserEvent extends ProfileEvent {}
