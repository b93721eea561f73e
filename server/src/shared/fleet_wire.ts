// What the backend and the dispatch console say to each other about the fleet: the order
// states, the trail points and the events of the console's stream. Both sides import these from here.

export const ORDER_STATES = ['En espera', 'En ruta', 'En progreso', 'Terminado'] as const;
export type OrderState = (typeof ORDER_STATES)[number];
export type OrderCounts = Record<OrderState, number>;

/**
 * One stored report of a trail as the console receives it: latitude, longitude, speed (km/h) and
 * when it was received (ms since the epoch).
 */
export type TrailPointWire = [lat: number, lng: number, speed: number, at: number];

export interface LocationEvent {
  type: 'location';
  companyId: number;
  unitId: number;
  lat: number;
  lng: number;
  speed: number;
  at: number;
}

export interface OrderEvent {
  type: 'order';
  companyId: number;
  unitId: number;
  orderId: number;
  estado: OrderState;
  /** When the change was made. */
  at: number;
  /** When the backend received it. */
  receivedAt: number;
}

/** The unit's account was deleted: the console drops it. */
export interface UnitRemovedEvent {
  type: 'unitRemoved';
  companyId: number;
  unitId: number;
  at: number;
}

/** Dispatch news for the console (an alert, a radio message, a route acceptance, an order given), ready to send. */
export interface DispatchEvent {
  type: 'alert' | 'radio' | 'acceptance' | 'assignment';
  companyId: number;
  payload: Record<string, unknown>;
}

export type FleetEvent = LocationEvent | OrderEvent | UnitRemovedEvent | DispatchEvent;
