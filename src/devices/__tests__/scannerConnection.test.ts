/*
 * Opens the scanner's connection and checks that it starts with an empty identity, then fills it
 * from the stored mobile record. An IoT client is made when that record exists and not otherwise.
 */
import { openScannerConnection } from '@/devices/model/scannerConnection';
import { memoryRecords, mobileRecord, resetFakes } from '@/testing/devices';
import { queuingClients as iotClients } from '@/testing/iot';

jest.mock('@/store/storage', () => require('@/testing/devices').fakeStorageModule);
jest.mock('@/iot/client', () => require('@/testing/iot').queuingIotModule);

/**
 * A zero timer fires after the promise callbacks already queued, which gives the record's read
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => resetFakes());

it.each([
  ['with a mobile record', true, { deviceName: 'phone1', productKey: 'pk1' }, 1],
  ['without one', false, { deviceName: '', productKey: '' }, 0],
])('holds the phone identity once the record is read, %s', async (_name, hasMobile, identity, clients) => {
  // Stored before the opening, because the opening starts the read.
  if (hasMobile) memoryRecords.set('mobile', mobileRecord);
  const device = openScannerConnection();
  expect({ deviceName: device.deviceName, productKey: device.productKey }).toEqual({ deviceName: '', productKey: '' });
  await settle();
  expect({ deviceName: device.deviceName, productKey: device.productKey }).toEqual(identity);
  expect(iotClients).toHaveLength(clients);
  device.close();
});
