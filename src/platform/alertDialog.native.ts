import { Alert } from 'react-native';
import type { ShowAlert } from './alertDialog';

export const showAlert: ShowAlert = ((title, message, buttons) => {
  Alert.alert(title, message, buttons ? buttons.map((b) => ({ ...b })) : undefined);
}) satisfies ShowAlert;
