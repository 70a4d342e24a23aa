/**
 * A minute of driving over a real link to the simulated vehicle: the joystick
 * reporting every 100 ms, the horn, lock and unlock, sport mode on and off, a
 * range query now and then. Every command the vehicle takes is answered, and
 * every answer reaches the session's data callback as the record of its
 * kind, carrying the command's sequence number; the vehicle does what it was
 * told.
 */
import { expect, it, vi } from "vitest";
import {
  HORN_KEY_CODE,
  LOCK_KEY_CODE,
  SPORT_OFF_KEY_CODE,
  SPORT_ON_KEY_CODE,
  UNLOCK_KEY_CODE,
} from "../src/model/kel_protocol_application/application_command";
import {
  type ApplicationResponse,
  CarProfileCommandResponse,
  ControlCommandResponse,
  FeatureQueryCommandResponse,
  KeyStrokeCommandResponse,
  RangeQueryCommandResponse,
} from "../src/model/kel_protocol_application/application_response";
import {
  createApplicationSession,
  type KelCarApplicationSession,
} from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { quietLogEachTest } from "../src/testing/quiet_log";
import { SimulatedVehicle } from "../src/vehicle_sim";
import { commonKey } from "./link_harness";

quietLogEachTest({ fakeTimers: true });

const PHONE_ID = Uint8Array.from([0x10, 0x20, 0x30, 0x40, 1, 2, 3, 4, 5, 6, 7, 8]);

/** The record class each command is answered with. */
const RECORD_OF_COMMAND = new Map<number, new (...args: never[]) => ApplicationResponse>([
  [17, CarProfileCommandResponse],
  [18, KeyStrokeCommandResponse],
  [19, ControlCommandResponse],
  [21, RangeQueryCommandResponse],
  [22, FeatureQueryCommandResponse],
]);

it("answers every command of a minute's drive, each as the right record", async () => {
  const vehicle = new SimulatedVehicle({ initial: { odometerMetres: 5_000 } });
  const connection = new KelCarConnection(
    { id: vehicle.id, name: vehicle.name },
    PHONE_ID,
    new SimulatedBleCentral([vehicle]),
    createApplicationSession,
    commonKey(),
  );
  connection.setListener({
    statusUpdateCallback: (c) => {
      if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
    },
  });
  await connection.doStartConnect();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(connection.status).toBe(KelCarDeviceStatus.active);
  const session = connection.session as KelCarApplicationSession;
  const records: (ApplicationResponse | null)[] = [];
  let silences = 0;
  session.setAppDataListener(
    () => silences++,
    (_c, _s, record) => records.push(record),
  );
  const firstCommand = vehicle.received.length;

  const keys: [atMs: number, key: number][] = [
    [5_000, HORN_KEY_CODE],
    [12_000, LOCK_KEY_CODE],
    [18_000, UNLOCK_KEY_CODE],
    [30_000, SPORT_ON_KEY_CODE],
    [45_000, SPORT_OFF_KEY_CODE],
  ];
  let fastestForward = 0;
  let speedWhileLocked = 0;
  let sportSeen = false;
  for (let t = 0; t < 60_000; t += 100) {
    // Drive forward for most of the minute, the finger off now and then.
    if (t % 20_000 < 15_000) session.sendApplicationCommand(session.createControlCommand(0, 80));
    for (const [at, key] of keys)
      if (at === t) session.sendApplicationCommand(session.createKeyStrokeCommand(key));
    if (t % 10_000 === 0) session.sendApplicationCommand(session.createRangeQueryCommand());
    if (t === 31_000) session.sendApplicationCommand(session.createDetailFeatureQueryCommand());
    await vi.advanceTimersByTimeAsync(100);
    fastestForward = Math.max(fastestForward, vehicle.model.speed);
    if (vehicle.model.locked) speedWhileLocked = Math.max(speedWhileLocked, vehicle.model.speed);
    sportSeen ||= vehicle.model.sportMode;
  }
  await vi.advanceTimersByTimeAsync(1_000); // the last answers come in

  const commands = vehicle.received.slice(firstCommand).filter((f) => f.type === 0xa4);
  expect(commands.every((f) => f.accepted)).toBe(true);
  expect(records).toHaveLength(commands.length);
  commands.forEach((command, i) => {
    const record = records[i];
    expect(record).toBeInstanceOf(RECORD_OF_COMMAND.get(command.commandCode ?? -1));
    expect(record?.seq).toBe(command.seq);
    expect(record?.status).toBe(0);
  });
  const codes = new Set(commands.map((c) => c.commandCode));
  expect([...codes].sort()).toEqual([17, 18, 19, 21, 22]);

  // What the vehicle did with it.
  expect(vehicle.model.hornCount).toBe(1);
  expect(fastestForward).toBeGreaterThan(0);
  expect(speedWhileLocked).toBe(0);
  expect(vehicle.model.locked).toBe(false);
  expect(sportSeen).toBe(true);
  expect(vehicle.model.sportMode).toBe(false);
  expect(vehicle.model.odometerMetres).toBeGreaterThan(5_000);
  const sport = records.find(
    (r): r is FeatureQueryCommandResponse => r instanceof FeatureQueryCommandResponse,
  );
  expect(sport?.featureType).toBe(13);
  expect(sport?.featureData[0]).toBe(0); // queried while sport mode was on
  const lastRange = records.filter((r) => r instanceof RangeQueryCommandResponse).at(-1);
  expect((lastRange as RangeQueryCommandResponse).realRange).toBeGreaterThan(5_000);
  expect(silences).toBe(0);
  connection.disconnect();
  await vi.advanceTimersByTimeAsync(100);
});
