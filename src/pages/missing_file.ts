/** Said wherever a record's file turns out to be gone (the list, the player). */
export const missingFileMessage = "This video's file is no longer on this device.";
