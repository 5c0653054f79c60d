// Stands in for `@expo/vector-icons/MaterialCommunityIcons` in the bundle and in Jest, so that
// react-native-paper's own icons draw from the app's few glyphs (see icons.tsx), hidden from
// accessibility like the app's own.
export { HiddenCommunityIcon as default } from './icons';
