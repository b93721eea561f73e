import { fireEvent, screen } from '@testing-library/react-native';

import { MovementController } from '@/controllers/movements_controller';
import { Account } from '@/models/account';
import { ChatMessage } from '@/models/chat_message';
import { User } from '@/models/user';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { MessagesPage } from './messages_page';

import { setUpApp } from '../../../../../test/fakes/app_env';
import { renderInApp } from '../../../../../test/render_app';

const ME = new Account('7', 'Luis Gómez', 'luis@flota.mx', 'luis', '', new Date(2024, 0, 1));
const field = () => screen.getByPlaceholderText('Escribir reporte a cabina...');
const EMPTY = 'Sin novedades reportadas en esta ruta.\nPuedes emitir un reporte a cabina.';

let routes: MovementController;
let sent: string[];

beforeEach(async () => {
  await setUpApp();
  routes = registry.put(new MovementController());
  sent = [];
});

async function openPage() {
  await renderInApp(<MessagesPage onSend={(text) => sent.push(text)} />);
}

describe('MessagesPage', () => {
  beforeEach(() => new AuthService().addAuth('tok', ME));

  it('sends nothing for white space and leaves the field as it is', async () => {
    await openPage();
    await fireEvent.changeText(field(), '   ');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    await fireEvent(field(), 'submitEditing');

    expect(routes.messages).toHaveLength(0);
    expect(sent).toEqual([]);
    expect(field().props.value).toBe('   ');
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  it('sends the trimmed text, signed by the account, and clears the field', async () => {
    await openPage();
    await fireEvent.changeText(field(), '  Llegando a patio \n');
    await fireEvent(field(), 'submitEditing');

    expect(sent).toEqual(['Llegando a patio']);
    expect(routes.messages).toHaveLength(1);
    const [message] = routes.messages;
    expect(message.text).toBe('Llegando a patio');
    expect(message.user).toMatchObject({ id: '7', name: 'luis', imgUrl: '' });
    expect(message.received).toBe(false);
    expect(field().props.value).toBe('');
    expect(screen.getByText('Llegando a patio')).toBeTruthy();
    expect(screen.getByText('hace un momento')).toBeTruthy();
  });

  it('"Reportar Estado OK" reports the unit, and the list replaces the empty state', async () => {
    await openPage();
    await fireEvent.press(screen.getByText('Reportar Estado OK'));
    expect(sent).toEqual(['Unidad reportándose en ruta.']);
    expect(screen.getByText('Unidad reportándose en ruta.')).toBeTruthy();
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.queryByText('Reportar Estado OK')).toBeNull();
  });

  it('keeps the newest message at the bottom of a bottom-up list, and shows earlier ones again', async () => {
    await openPage();
    for (const text of ['Primero', 'Segundo', 'Tercero']) {
      await fireEvent.changeText(field(), text);
      await fireEvent.press(screen.getByLabelText('Enviar'));
    }
    const list = screen.getByTestId('radio-messages');
    expect(list.props.inverted).toBe(true);
    // Item 0 of a bottom-up list stands at the bottom, over the input bar.
    expect(screen.getAllByText(/^(Primero|Segundo|Tercero)$/).map((t) => t.props.children)).toEqual([
      'Tercero',
      'Segundo',
      'Primero',
    ]);

    // The messages live in the controller: the page opened again shows them.
    await screen.unmount();
    await openPage();
    expect(screen.getByText('Primero')).toBeTruthy();
  });

  it('names the author only on messages of somebody else', async () => {
    routes.addMessage(new ChatMessage(new User('3', '', 'Cabina Norte', new Date()), 'Copiado', new Date()));
    routes.addMessage(new ChatMessage(new User('7', '', 'luis', new Date()), 'Enterado', new Date()));
    await openPage();
    expect(screen.getByText('Cabina Norte')).toBeTruthy();
    expect(screen.queryByText('luis')).toBeNull();
  });
});

describe('MessagesPage without an account', () => {
  it('signs as "Operador" with id "1" and shows the message as its own', async () => {
    await openPage();
    await fireEvent.changeText(field(), 'Sin sesión');
    await fireEvent.press(screen.getByLabelText('Enviar'));
    expect(routes.messages[0].user).toMatchObject({ id: '1', name: 'Operador', imgUrl: '' });
    // Own bubbles carry no author line.
    expect(screen.queryByText('Operador')).toBeNull();
  });
});
