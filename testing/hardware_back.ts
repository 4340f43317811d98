import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Modal, Platform } from 'react-native';

/**
 * Android's hardware back button, as the phone delivers it: an open modal is a native
 * dialog there and takes the press as its onRequestClose; otherwise the native side emits
 * the event that React Native's BackHandler hands to the app's latest listener (and, when
 * none takes it, to the system, which leaves the app).
 */
export function pressHardwareBack(): void {
  if (Platform.OS !== 'android') throw new Error('Only Android phones have a hardware back button');
  const open = screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible === true);
  act(() => {
    const top = open.at(-1);
    if (top !== undefined) top.props.onRequestClose?.();
    else DeviceEventEmitter.emit('hardwareBackPress');
  });
}
