import { Alert } from 'react-native';
import type { ShowAlert } from './alertDialog.shared';

export const showAlert: ShowAlert = ((title, message, buttons) => {
  Alert.alert(title, message, buttons ? buttons.map((b) => ({ ...b })) : undefined);
}) satisfies ShowAlert;
