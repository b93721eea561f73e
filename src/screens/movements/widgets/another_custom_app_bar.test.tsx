import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { pushPage, usePageContext } from '@/utils/helpers';

import { renderInApp } from '../../../../test/render_app';
import { AnotherCustomAppBar } from './another_custom_app_bar';

function Opener() {
  const context = usePageContext();
  const [result, setResult] = useState('abierta');
  return (
    <View>
      <AnotherCustomAppBar title="Inicio" />
      <Text>{result}</Text>
      <Pressable
        onPress={() =>
          void pushPage(context, <AnotherCustomAppBar title="Configuración de Ruta" />).then((r) =>
            setResult(`cerrada con ${String(r)}`),
          )
        }
      >
        <Text>Abrir</Text>
      </Pressable>
    </View>
  );
}

describe('AnotherCustomAppBar', () => {
  it('shows the title on one line and its back arrow closes the page', async () => {
    await renderInApp(<Opener />);
    await fireEvent.press(screen.getByText('Abrir'));
    const title = await screen.findByText('Configuración de Ruta');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    const backs = screen.getAllByLabelText('Regresar');
    await fireEvent.press(backs[backs.length - 1]);
    expect(await screen.findByText('cerrada con undefined')).toBeTruthy();
    expect(screen.queryByText('Configuración de Ruta')).toBeNull();
  });

  it('does nothing on the root screen, where there is no page below', async () => {
    await renderInApp(<Opener />);
    await fireEvent.press(screen.getByLabelText('Regresar'));
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(screen.getByText('abierta')).toBeTruthy();
  });
});
