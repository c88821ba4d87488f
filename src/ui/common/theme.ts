/** The accent colour 0xFFAB863C (opaque). */
export const primaryColor = "#AB863C";

/**
 * The accent darkened for text below large size on white: the accent itself reaches only 3.4:1,
 * under the 4.5:1 that small text needs to be read in daylight.
 */
export const primaryTextColor = "#876628";
