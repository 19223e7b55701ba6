import type { ImageSource } from 'expo-image';

/** 40 × 40 in #141417, shipped with the app; it does not follow the theme. */
export const PLACEHOLDER: ImageSource | number = require('../../assets/placeholder.png');
