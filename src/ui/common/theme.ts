/** The accent colour 0xFFAB863C (opaque). */
export const primaryColor = "#AB863C";
