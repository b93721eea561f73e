import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AuthState } from '@/controllers/auth';
import { setFileAppender } from '@/platform/form_file';
import { PART_FAILED } from '@/platform/lazy_part';
import { closeAllOverlays } from '@/platform/overlay';
import { MessageType } from '@/screens/components/top_snackbar';
import { pushPage, usePageContext } from '@/utils/helpers';

import { setUpApp } from '../../../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../../../test/fakes/banner';
import { startRecordingServer, type Reply, type RecordingServer } from '../../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../../test/fakes/node_http';
import { renderInApp } from '../../../../test/render_app';
import { setPhotoPicker, type PickedPhoto } from './photo_picker';
import { SignUpPage } from './signup_page';

// The camera and cropper module as the browser build fetches it: each fetch takes the next
// answer the test gives (jest does not run dynamic imports).
const mockFetchPart = jest.fn<Promise<typeof import('./camera_and_cropper')>, []>();
jest.mock('./camera_and_cropper_loader', () => {
  const { retryableLoad } = jest.requireActual<typeof import('@/platform/lazy_part')>('@/platform/lazy_part');
  return { loadCameraAndCropper: retryableLoad(() => mockFetchPart()) };
});

let server: RecordingServer;
let banners: RecordedBanner[];

beforeAll(() => sendThroughNodeHttp());

beforeEach(async () => {
  server = await startRecordingServer();
  await setUpApp({ API_URL: server.url });
  banners = recordBanners();
});

afterEach(async () => {
  closeAllOverlays();
  setPhotoPicker(undefined);
  await server.close();
});

function Opener({ step }: { step: number }) {
  const context = usePageContext();
  const [closed, setClosed] = useState(false);
  return (
    <View>
      <Text>{closed ? 'registro cerrado' : 'bienvenida'}</Text>
      <Pressable onPress={() => void pushPage(context, <SignUpPage initialIndex={step} />).then(() => setClosed(true))}>
        <Text>Registrarme</Text>
      </Pressable>
    </View>
  );
}

async function openStep(step: number, heading: string) {
  await renderInApp(<Opener step={step} />);
  await fireEvent.press(screen.getByText('Registrarme'));
  expect(await screen.findByText(heading)).toBeTruthy();
  expect(screen.getByText('Registro')).toBeTruthy();
}

/** Lets the step's request finish (its busy indicator or label goes away). */
async function untilIdle() {
  const start = Date.now();
  while (screen.queryAllByLabelText('Cargando').length > 0 || screen.queryByText('SENDING...')) {
    if (Date.now() - start > 5000) throw new Error('the request never finished');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

const pageOpen = () => screen.queryByText('registro cerrado') === null;

describe('account creation', () => {
  const FULL = {
    'Nombre completo*': ' Ana Ruiz ',
    'Correo electrónico*': 'ana@flota.mx',
    'Teléfono*': '55 1234 5678',
    'Contraseña*': 'clave-123',
    'Confirmar contraseña*': 'clave-123',
    'Código de empresa*': 'xyz-2026',
  };
  type Label = keyof typeof FULL;

  async function fill(values: Partial<Record<Label, string>>) {
    for (const [label, text] of Object.entries(values)) {
      await fireEvent.changeText(screen.getByLabelText(label), text);
    }
  }

  async function create(values: Partial<Record<Label, string>>, reply?: Reply) {
    if (reply) server.queue(reply);
    await fill(values);
    await fireEvent.press(screen.getByText('CREAR CUENTA'));
    await untilIdle();
  }

  it.each<[string, Partial<Record<Label, string>>, string, string]>([
    ['nothing typed', {}, 'Todos los campos son obligatorios.', 'Faltan datos'],
    [
      'no company code',
      { ...FULL, 'Código de empresa*': undefined },
      'Todos los campos son obligatorios.',
      'Faltan datos',
    ],
    [
      'one field never typed and another erased',
      { ...FULL, 'Teléfono*': undefined, 'Nombre completo*': '' },
      'Todos los campos son obligatorios.',
      'Faltan datos',
    ],
    [
      'a name typed and erased',
      { ...FULL, 'Nombre completo*': '' },
      'Por favor, llena todos los campos.',
      'Faltan datos',
    ],
    [
      'a confirmation with a trailing blank',
      { ...FULL, 'Confirmar contraseña*': 'clave-123 ' },
      'Las contraseñas no coinciden.',
      'Verifica tu contraseña',
    ],
  ])('with %s refuses before sending', async (_name, values, message, title) => {
    await openStep(0, 'Crear Cuenta');
    const typed = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
    await create(typed);
    expect(banners).toEqual([{ title, message, type: MessageType.error }]);
    expect(server.requests).toHaveLength(0);
  });

  it('shows the open eye on a hidden password and the crossed one on a shown password', async () => {
    await openStep(0, 'Crear Cuenta');
    expect(screen.getAllByTestId('eye-open', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.queryByTestId('eye-crossed', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(screen.getAllByLabelText('Mostrar contraseña')[0]);
    expect(screen.getByLabelText('Contraseña*').props.secureTextEntry).toBe(false);
    expect(screen.getAllByTestId('eye-crossed', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByLabelText('Confirmar contraseña*').props.secureTextEntry).toBe(true);
  });

  it('takes the e-mail exactly as typed: no capitals or corrections', async () => {
    await openStep(0, 'Crear Cuenta');
    const email = screen.getByLabelText('Correo electrónico*');
    expect(email.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false, keyboardType: 'email-address' });
    expect(screen.getByLabelText('Nombre completo*').props.autoCapitalize).toBeUndefined();
  });

  it('sends the fields as typed and closes the page with the server message', async () => {
    await openStep(0, 'Crear Cuenta');
    await create(FULL, { body: { success: true, message: 'Cuenta creada. Espera la aprobación.' } });
    expect(server.requests[0].url).toBe('/register_api.php');
    expect(server.requests[0].json).toEqual({
      fullName: ' Ana Ruiz ',
      email: 'ana@flota.mx',
      phone: '55 1234 5678',
      password: 'clave-123',
      companyCode: 'xyz-2026',
    });
    expect(banners).toEqual([
      { title: 'Registro Exitoso', message: 'Cuenta creada. Espera la aprobación.', type: MessageType.success },
    ]);
    expect(await screen.findByText('registro cerrado')).toBeTruthy();
  });

  it('without a server message confirms with its own', async () => {
    await openStep(0, 'Crear Cuenta');
    await create(FULL, { body: { success: true } });
    expect(banners[0].message).toBe('Tu cuenta está en revisión. El administrador debe aprobarte.');
  });

  it.each<[string, Reply, RecordedBanner[]]>([
    [
      'a refusal',
      { body: { success: false, message: 'El código de empresa no existe.' } },
      [{ title: 'Atención', message: 'El código de empresa no existe.', type: MessageType.error }],
    ],
    [
      'success as text',
      { body: { success: 'true', message: 'ok' } },
      [{ title: 'Atención', message: 'ok', type: MessageType.error }],
    ],
    [
      'a refusal without a message',
      { body: { success: false } },
      [{ title: 'Atención', message: 'Error desconocido', type: MessageType.error }],
    ],
    [
      'a server failure',
      { status: 500, raw: '<h1>500</h1>', headers: { 'content-type': 'text/html' } },
      [
        {
          title: 'Error de servidor',
          message: 'Formato de respuesta inválido desde el servidor.',
          type: MessageType.error,
        },
      ],
    ],
    [
      'an error status with a message',
      { status: 409, body: { success: false, message: 'El correo ya está registrado.', data: 'Registro' } },
      [{ title: 'Registro', message: 'El correo ya está registrado.', type: MessageType.error }],
    ],
  ])('after %s stays open with the button ready', async (_name, reply, expected) => {
    await openStep(0, 'Crear Cuenta');
    await create(FULL, reply);
    expect(banners).toEqual(expected);
    expect(pageOpen()).toBe(true);
    expect(screen.getByText('CREAR CUENTA')).toBeTruthy();
  });
});

describe('code verification', () => {
  beforeEach(() => {
    AuthState.shared().email = 'ana@flota.mx';
  });

  async function typeDigits(digits: string[]) {
    for (const [index, digit] of digits.entries()) {
      await fireEvent.changeText(screen.getByLabelText(`OTP digit ${index + 1}`), digit);
    }
  }

  it.each([
    [['0', '4', '2', '7'], 427],
    [['1', '2'], 12],
    [['1', 'x', '2'], 12],
  ])('digits %j send the number %i', async (digits, otp) => {
    await openStep(1, 'OTP (4 Digits)*');
    await typeDigits(digits);
    await fireEvent.press(screen.getByText('VERIFY'));
    await untilIdle();
    expect(server.requests[0].url).toBe('/verify_otp_ajax.php');
    expect(server.requests[0].json).toEqual({ email: 'ana@flota.mx', otp });
    expect(banners).toEqual([
      {
        title: 'Account verified successfully',
        message: 'Account verified successfully, you can now sign in',
        type: MessageType.success,
      },
    ]);
    expect(await screen.findByText('registro cerrado')).toBeTruthy();
  });

  it('does nothing without a digit', async () => {
    await openStep(1, 'OTP (4 Digits)*');
    await fireEvent.press(screen.getByText('VERIFY'));
    expect(server.requests).toHaveLength(0);
    expect(banners).toEqual([]);
  });

  it.each<[string, Reply, string | undefined]>([
    ['success false', { body: { success: false, message: 'Código incorrecto' } }, 'Código incorrecto'],
    ['success as the text "true"', { body: { success: 'true', message: 'Código vencido' } }, 'Código vencido'],
    ['success false and no message', { body: { success: false } }, 'El servidor rechazó la solicitud'],
    // A 2xx without `success` is no refusal: older backends answer with a bare record.
    ['no success member', { body: { verified: 1 } }, undefined],
  ])('with a reply of %s', async (_case, reply, refusal) => {
    await openStep(1, 'OTP (4 Digits)*');
    server.queue(reply);
    await typeDigits(['9', '9', '9', '9']);
    await fireEvent.press(screen.getByText('VERIFY'));
    await untilIdle();
    if (refusal) {
      expect(banners).toEqual([{ title: 'Atención', message: refusal, type: MessageType.error }]);
      expect(pageOpen()).toBe(true);
    } else {
      expect(banners.map((b) => b.title)).toEqual(['Account verified successfully']);
      expect(await screen.findByText('registro cerrado')).toBeTruthy();
    }
  });

  it('tells a refused resend as a refusal, not as sent', async () => {
    await openStep(1, 'OTP (4 Digits)*');
    server.queue({ body: { success: false, message: 'Espera un minuto' } });
    await fireEvent.press(screen.getByText('RESEND'));
    await untilIdle();
    expect(banners).toEqual([{ title: 'Atención', message: 'Espera un minuto', type: MessageType.error }]);
  });

  it('resends the code to the e-mail being registered', async () => {
    await openStep(1, 'OTP (4 Digits)*');
    await fireEvent.press(screen.getByText('RESEND'));
    expect(screen.getByRole('button', { name: 'SENDING...' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await untilIdle();
    expect(server.requests[0]).toMatchObject({ url: '/send_otp_ajax.php', json: { email: 'ana@flota.mx' } });
    expect(banners).toEqual([
      {
        title: 'Resend OTP',
        message: 'OTP resent on ana@flota.mx, check your email and enter the number sent to you in below fields',
        type: MessageType.normal,
      },
    ]);
    expect(pageOpen()).toBe(true);
  });
});

describe('profile completion', () => {
  let dir: string;
  let photos: string[];

  beforeEach(async () => {
    const authState = AuthState.shared();
    authState.email = 'ana@flota.mx';
    authState.token = 'tok-registro';
    dir = await mkdtemp(path.join(tmpdir(), 'kestrova-'));
    photos = [];
    setFileAppender(async (form, field, file, fileName) => {
      form.append(field, new Blob([await readFile(fileURLToPath(file.uri))]), fileName);
    });
  });

  afterEach(async () => {
    setFileAppender(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  /** The camera and gallery hand back these, in order: a file name, undefined (backed out) or an error. */
  function pickerGives(...outcomes: (string | undefined | Error)[]) {
    setPhotoPicker(async () => {
      const outcome = outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      if (outcome === undefined) return undefined;
      const file = path.join(dir, outcome);
      await writeFile(file, Buffer.from(`jpeg:${outcome}`));
      photos.push(outcome);
      const picked: PickedPhoto = { file: { uri: pathToFileURL(file).href, type: 'image/jpeg' }, previewUri: 'data:,' };
      return picked;
    });
  }

  async function finish(reply?: Reply) {
    if (reply) server.queue(reply);
    await fireEvent.press(screen.getByText('FINISH SIGNUP'));
    await untilIdle();
  }

  it('uploads the username and the photo, and closes the page', async () => {
    pickerGives('recorte.jpg');
    await openStep(2, 'Create Profile');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ana.r');
    await fireEvent.press(screen.getByText('Choose from Gallery'));
    expect(await screen.findByLabelText('Foto elegida')).toBeTruthy();
    await finish();

    const [request] = server.requests;
    expect(request.url).toBe('/update_profile.php');
    expect(request.headers.authorization).toBe('Bearer tok-registro');
    expect(request.text).toContain('name="username"\r\n\r\nana.r\r\n');
    expect(request.text).toContain('name="email"\r\n\r\nana@flota.mx\r\n');
    expect(request.text).toMatch(/name="profilePic"; filename="recorte.jpg"[\s\S]*jpeg:recorte.jpg/);
    expect(banners).toEqual([
      {
        title: 'Profile Created',
        message: 'Account created successfully, please go to sign in page and login to your account',
        type: MessageType.success,
      },
    ]);
    expect(await screen.findByText('registro cerrado')).toBeTruthy();
  });

  it('keeps the previous photo when the operator backs out of the cropper', async () => {
    pickerGives('primera.jpg', undefined);
    await openStep(2, 'Create Profile');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ana.r');
    await fireEvent.press(screen.getByText('Choose from Camera'));
    await screen.findByLabelText('Foto elegida');
    await fireEvent.press(screen.getByText('Choose from Gallery'));
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    await finish();
    expect(server.requests[0].text).toContain('filename="primera.jpg"');
  });

  it('reports a failing camera and sends nothing without a photo', async () => {
    pickerGives(new Error('Se necesita permiso para usar la cámara.'));
    await openStep(2, 'Create Profile');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ana.r');
    await fireEvent.press(screen.getByText('Choose from Camera'));
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(banners).toEqual([
      { title: 'Algo salió mal', message: 'Se necesita permiso para usar la cámara.', type: MessageType.error },
    ]);
    await finish();
    expect(server.requests).toHaveLength(0);
  });

  it('tells a camera and cropper that did not load, and loads them again at the next press', async () => {
    const file = path.join(dir, 'galeria.jpg');
    await writeFile(file, Buffer.from('jpeg:galeria.jpg'));
    const picked: PickedPhoto = { file: { uri: pathToFileURL(file).href, type: 'image/jpeg' }, previewUri: 'data:,' };
    mockFetchPart
      .mockRejectedValueOnce(new Error('Loading chunk camera_and_cropper failed'))
      .mockResolvedValueOnce({ pickWithCameraOrGallery: async () => picked });
    await openStep(2, 'Create Profile');
    await fireEvent.changeText(screen.getByLabelText('Username'), 'ana.r');
    await fireEvent.press(screen.getByText('Choose from Gallery'));
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(banners).toEqual([{ title: 'Algo salió mal', message: PART_FAILED, type: MessageType.error }]);
    expect(screen.getByLabelText('Sin foto')).toBeTruthy();

    await fireEvent.press(screen.getByText('Choose from Gallery'));
    expect(await screen.findByLabelText('Foto elegida')).toBeTruthy();
    expect(mockFetchPart).toHaveBeenCalledTimes(2);
    await finish();
    expect(server.requests[0].text).toContain('filename="galeria.jpg"');
  });

  it('keeps the page open when the server refuses the profile', async () => {
    pickerGives('recorte.jpg');
    await openStep(2, 'Create Profile');
    await fireEvent.changeText(screen.getByLabelText('Username'), '');
    await fireEvent.press(screen.getByText('Choose from Gallery'));
    await screen.findByLabelText('Foto elegida');
    await finish({ body: { success: false, message: 'El usuario ya existe' } });
    expect(server.requests[0].text).toContain('name="username"\r\n\r\n\r\n');
    expect(banners).toEqual([{ title: 'Atención', message: 'El usuario ya existe', type: MessageType.error }]);
    expect(pageOpen()).toBe(true);
    expect(screen.getByText('FINISH SIGNUP')).toBeTruthy();
  });
});
