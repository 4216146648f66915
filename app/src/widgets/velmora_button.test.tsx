import { fireEvent, render, screen } from '@testing-library/react-native';

import SIGN_IN_ICON from '../../assets/sign_in_icon.png';
import { VelmoraButton } from './velmora_button';

describe('VelmoraButton', () => {
  it.each(['contained', 'outlined', 'text'] as const)('in the %s look is a button named by its label', (mode) => {
    const onPress = jest.fn();
    render(
      <VelmoraButton mode={mode} icon={SIGN_IN_ICON} onPress={onPress}>
        Konekte
      </VelmoraButton>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Konekte' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes no press while disabled, and says so', () => {
    const onPress = jest.fn();
    render(
      <VelmoraButton mode="contained" disabled onPress={onPress}>
        Konekte
      </VelmoraButton>,
    );
    const button = screen.getByRole('button', { name: 'Konekte' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
