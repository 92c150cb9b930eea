// The address of the workstation-rendered browser's start page. Its own
// module, free of node's modules, so that the main window's page, the URL
// policy and the guest program all name the same address.

/** Start page of the workstation-rendered browser. */
export const browserStartURL = 'kesto://start/';
