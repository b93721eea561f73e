import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';

import { Account } from '@/models/account';
import { Activity, ActivityType } from '@/models/activity';
import { ACTIVITIES_BOX, getBox } from '@/platform/box_store';
import { closeAllOverlays } from '@/platform/overlay';
import { AuthService } from '@/services/auth_service';
import { HiveService } from '@/services/hive_service';

import { ActivitiesPage } from './activities_page';

import { setUpApp } from '../../../test/fakes/app_env';
import { renderInApp } from '../../../test/render_app';

const ME = '7';
const ROW_WIDTH = 343;

async function signIn(userId: string) {
  await new AuthService().addAuth('token', new Account(userId, 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date()));
}

/** Stores entries, oldest first. */
async function store(texts: string[], creatorId = ME, createdAt = new Date()): Promise<void> {
  const hive = new HiveService();
  for (const text of texts) await hive.addActivity(Activity.create(text, creatorId, ActivityType.add, createdAt));
}

const texts = (n: number) => Array.from({ length: n }, (_, i) => `Ruta ${i + 1} creada`);

/** Whether the tile's card stands swiped open rather than in its row. */
function isSwipedOpen(id: number): boolean {
  const row = screen.getByTestId(`activity-swipe-${id}`);
  // The moving part of the row only takes touches itself (to close) while it is open.
  const card = row.children[1] as typeof row;
  return card.props.pointerEvents === 'box-only';
}

/** Drags the tile's card from the end side towards the start side over `share` of its width and lets go. */
async function swipe(id: number, share: number) {
  const row = screen.getByTestId(`activity-swipe-${id}`);
  const layout = (width: number, x = 0) => ({ nativeEvent: { layout: { x, y: 0, width, height: 64 } } });
  await fireEvent(row.parent!, 'layout', layout(ROW_WIDTH));
  await fireEvent(row, 'layout', layout(ROW_WIDTH));
  // The red background spans the row: the marker after it sits at the start edge.
  const actions = row.children[0] as typeof row;
  await fireEvent(actions.children[1] as typeof row, 'layout', layout(0));
  const handlerTag = row.props.handlerTag as number;
  const steps = [
    [State.BEGAN, State.UNDETERMINED],
    [State.ACTIVE, State.BEGAN],
    [State.END, State.ACTIVE],
  ];
  for (const [state, oldState] of steps) {
    await fireEvent(row, 'onGestureHandlerStateChange', {
      nativeEvent: { handlerTag, state, oldState, translationX: -share * ROW_WIDTH, velocityX: 0 },
    });
  }
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await setUpApp();
  await signIn(ME);
});

afterEach(() => {
  closeAllOverlays();
  jest.useRealTimers();
});

describe('ActivitiesPage', () => {
  it("shows the operator's entries newest first with their time, and no other operator's", async () => {
    await store(['Ruta norte creada', 'Saliste de la ruta norte']);
    await store(['Entrada de otro operador'], '9');
    await renderInApp(<ActivitiesPage />);
    expect(screen.getByText('BITÁCORA LOCAL')).toBeTruthy();
    const shown = screen.getAllByText(/Ruta norte creada|Saliste de la ruta norte/).map((t) => t.props.children);
    expect(shown).toEqual(['Saliste de la ruta norte', 'Ruta norte creada']);
    expect(screen.getAllByText('hace un momento')).toHaveLength(2);
    expect(screen.queryByText('Entrada de otro operador')).toBeNull();
  });

  it('shows an older entry with its Spanish relative time', async () => {
    await store(['Ruta eliminada'], ME, new Date(Date.now() - 3 * 24 * 3600 * 1000));
    await renderInApp(<ActivitiesPage />);
    expect(screen.getByText('hace 3 días')).toBeTruthy();
  });

  it.each([
    [5, false],
    [6, true],
  ])('with %i entries the delete-all control shown is %s', async (count, shown) => {
    await store(texts(count));
    await renderInApp(<ActivitiesPage />);
    expect(screen.queryByLabelText('Limpiar Bitácora') !== null).toBe(shown);
  });

  it('shows the empty view for an empty log and for one that cannot be read', async () => {
    await renderInApp(<ActivitiesPage />);
    expect(screen.getByText('No hay registros locales')).toBeTruthy();
    screen.unmount();
    await store(['Ruta norte creada']);
    await getBox(ACTIVITIES_BOX).add({ text: 'x', createdAt: new Date(), type: 'edit', creatorId: ME });
    await renderInApp(<ActivitiesPage />);
    expect(screen.getByText('No hay registros locales')).toBeTruthy();
    expect(screen.queryByText('BITÁCORA LOCAL')).toBeNull();
  });

  it('turns to the empty view when a row meets an entry that no longer reads', async () => {
    await store(['Ruta norte creada']);
    const box = getBox(ACTIVITIES_BOX);
    const bad = await box.add({ text: 'x', createdAt: new Date(), type: 'edit', creatorId: ME });
    // A tag gone stale: it names the operator, but the entry does not read.
    box.retag(bad, ME);
    await renderInApp(<ActivitiesPage />);
    expect(await screen.findByText('No hay registros locales')).toBeTruthy();
    expect(screen.queryByText('Ruta norte creada')).toBeNull();
  });

  describe('delete-all', () => {
    beforeEach(async () => {
      await store(['De otro operador'], '9');
      await store(texts(6));
      await renderInApp(<ActivitiesPage />);
      await fireEvent.press(screen.getByLabelText('Limpiar Bitácora'));
      expect(
        await screen.findByText('¿Estás seguro de que deseas eliminar todo el historial local de recorridos?'),
      ).toBeTruthy();
    });

    it('keeps the log when cancelled', async () => {
      await fireEvent.press(screen.getByText('Cancelar'));
      expect(screen.getByText('Ruta 6 creada')).toBeTruthy();
      expect(getBox(ACTIVITIES_BOX).keys()).toHaveLength(7);
    });

    it("empties the whole box, other operators' entries included, when confirmed", async () => {
      await fireEvent.press(screen.getByText('Eliminar Todo'));
      expect(await screen.findByText('No hay registros locales')).toBeTruthy();
      expect(getBox(ACTIVITIES_BOX).keys()).toEqual([]);
    });
  });

  it('lets a short drag go back without asking', async () => {
    await store(texts(2));
    await renderInApp(<ActivitiesPage />);
    await swipe(1, 0.25);
    expect(screen.queryByText('Eliminar Registro')).toBeNull();
    expect(isSwipedOpen(1)).toBe(false);
  });

  describe('swiping one entry away', () => {
    // keys: 0 "Ruta 1 creada", 1 "Ruta 2 creada", 2 "Ruta 3 creada"
    beforeEach(async () => {
      await store(texts(3));
      await renderInApp(<ActivitiesPage />);
      await swipe(1, 0.8);
      expect(
        await screen.findByText('¿Estás seguro de que deseas borrar este punto de la bitácora local?'),
      ).toBeTruthy();
      expect(screen.getByText('Eliminar Registro')).toBeTruthy();
      expect(isSwipedOpen(1)).toBe(true);
    });

    it('slides the card back and keeps the entry when cancelled', async () => {
      await fireEvent.press(screen.getByText('Cancelar'));
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(isSwipedOpen(1)).toBe(false);
      expect(screen.getByText('Ruta 2 creada')).toBeTruthy();
      expect(getBox(ACTIVITIES_BOX).keys()).toEqual([0, 1, 2]);
    });

    it('deletes that entry alone when confirmed', async () => {
      await fireEvent.press(screen.getByText('Eliminar'));
      expect(screen.queryByText('Ruta 2 creada')).toBeNull();
      expect(screen.getByText('Ruta 1 creada')).toBeTruthy();
      expect(screen.getByText('Ruta 3 creada')).toBeTruthy();
      expect(getBox(ACTIVITIES_BOX).keys()).toEqual([0, 2]);
    });

    it('slides the card back when the deletion fails', async () => {
      jest.spyOn(getBox(ACTIVITIES_BOX), 'delete').mockRejectedValue(new Error('disco lleno'));
      await fireEvent.press(screen.getByText('Eliminar'));
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(isSwipedOpen(1)).toBe(false);
      expect(screen.getByText('Ruta 2 creada')).toBeTruthy();
    });
  });
});
