// The bridge double of the page benchmark: a running job whose journal stays at its cap.
(() => {
  const tables = [
    'users',
    'settings',
    'clients',
    'client_phones',
    'devices',
    'device_history',
    'device_notes',
    'spare_parts',
    'spare_part_movements',
    'device_parts',
    'suppliers',
    'tags',
  ];
  let seq = 0;
  const logs = [];
  const push = () => {
    seq++;
    const level = seq % 17 === 0 ? 'error' : seq % 11 === 0 ? 'warning' : seq % 5 === 0 ? 'success' : 'info';
    logs.push({
      ts: Date.now(),
      level,
      msg: `Строка ${seq}: клиент «Иванов ${seq}» — телефон +7912${String(seq).padStart(7, '0')}`,
    });
    if (logs.length > 2000) logs.shift();
  };
  for (let i = 0; i < 2000; i++) push();
  const job = () => {
    for (let i = 0; i < 40; i++) push();
    return {
      id: 'job_bench',
      scenario: 'dornel',
      status: 'running',
      progress: { current: seq, total: seq * 2, label: `Таблица clients — ${seq}` },
      logs: logs.map((e) => ({ ...e })),
      stats: Object.fromEntries(
        tables.map((t, i) => [t, { migrated: seq * (i + 1), skipped: i, errors: i % 3 }]),
      ),
      startedAt: Date.now() - 1000,
    };
  };
  const analysis = {
    fileId: 'f1',
    fileName: 'crm.db',
    size: 1 << 20,
    kind: 'sqlite',
    preset: 'crm_sqlite',
    presetLabel: '',
    headers: [],
    rowCount: 100,
    preview: [],
    tables: tables.map((name, i) => ({ name, count: i * 100 })),
    isCrm: true,
  };
  window.dnAPI = {
    selectFile: async () => '/bench/crm.db',
    analyzePath: async () => analysis,
    suggest: async () => ({ mapping: {}, fields: [] }),
    pgTest: async () => ({ ok: true, version: 'PostgreSQL 17', crm: true, tableCounts: [] }),
    run: async () => ({ jobId: 'job_bench' }),
    jobStatus: async () => job(),
    saveResult: async () => null,
    demoFiles: async () => [],
    pathForFile: () => null,
    openExternal: async () => {},
    showInFolder: async () => {},
  };
})();
