// Stands in for `@expo/vector-icons/MaterialCommunityIcons` in the bundle and in Jest, so that
// react-native-paper's own icons draw from the app's few glyphs (see icons.tsx).
export { MaterialCommunityIcons as default } from './icons';
