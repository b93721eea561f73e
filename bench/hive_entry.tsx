// Browser page that times HiveService.getAllActivities over 100 and 10,000 stored entries
// (one in ten from another operator) on the real box store, and shows the result as JSON.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { Activity, ActivityType } from '@/models/activity';
import { Account } from '@/models/account';
import { setBoxKeyProvider } from '@/platform/box_key';
import { ACTIVITIES_BOX, AUTH_BOX, getBox, initBoxStore, openBox, SELF_MADE_WALKS_BOX } from '@/platform/box_store';
import { HiveService } from '@/services/hive_service';
import { AuthService } from '@/services/auth_service';

async function fill(count: number) {
  const box = getBox(ACTIVITIES_BOX);
  await box.clear();
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const owner = i % 10 === 0 ? '2' : '1';
    await box.add(Activity.create(`Entrada ${i}`, owner, ActivityType.add, new Date(start + i * 60_000)).toJSON());
  }
}

function time(rounds: number) {
  const samples: number[] = [];
  let listed = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    listed = new HiveService().getAllActivities().length;
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)], listed };
}

async function run() {
  setBoxKeyProvider(async () => undefined);
  await initBoxStore();
  await Promise.all([openBox(SELF_MADE_WALKS_BOX), openBox(ACTIVITIES_BOX), openBox(AUTH_BOX)]);
  await getBox(AUTH_BOX).clear();
  await new AuthService().addAuth('bench', new Account('1', 'Bench', 'b@x', 'b', '', new Date()));
  await fill(100);
  const small = time(9);
  await fill(10_000);
  const large = time(5);
  await getBox(ACTIVITIES_BOX).clear();
  return { small, large };
}

function Bench() {
  const [result, setResult] = useState('');
  useEffect(() => {
    run().then(
      (r) => setResult(`RESULT ${JSON.stringify(r)}`),
      (e) => setResult(`ERROR ${String(e)}`),
    );
  }, []);
  return <Text>{result}</Text>;
}

registerRootComponent(Bench);
