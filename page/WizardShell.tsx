import * as Tooltip from '@radix-ui/react-tooltip';
import {
  Check,
  ChevronRight,
  CircleHelp,
  ExternalLink,
  FolderArchive,
  RotateCcw,
  ShieldCheck,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Toaster, toast } from 'sonner';
import { api, hasBridge } from './api';
import { STEP_LABELS } from './catalog';
import { SITE_DOMAIN, SITE_URL, SOURCE_ZIP } from './config';
import { HelpCentre } from './help/HelpCentre';
import { DataStep } from './steps/DataStep';
import { HomeScreen } from './steps/HomeScreen';
import { ProgressStep } from './steps/ProgressStep';
import { SourceStep } from './steps/SourceStep';
import { TargetStep } from './steps/TargetStep';
import type { Scenario, SourceAnalysis } from './types';
import { Spinner, Tip } from './ui';
import {
  backFromProgress,
  buildRequest,
  initialState,
  openHelp,
  resetWizard,
  screenOf,
  sourceAnalyzed,
  startScenario,
  type WizardState,
} from './wizard-state';

export const POLL_MS = 700;

function scrollTop() {
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

function StepIndicator({ step }: { step: number }) {
  return (
    <ol className="stepper" aria-label="Шаги мастера">
      {STEP_LABELS.map((label, i) => {
        const state = i < step ? 'done' : i === step ? 'current' : 'later';
        return (
          <li
            key={label}
            className={`stepper-item ${state}`}
            aria-current={state === 'current' ? 'step' : undefined}
          >
            {i > 0 ? <ChevronRight size={16} aria-hidden className="stepper-chevron" /> : null}
            <span className="stepper-pill">
              <span className="stepper-num">
                {state === 'done' ? <Check size={14} aria-label="готово" /> : i + 1}
              </span>
              <span className="stepper-label">{label}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

export function WizardShell() {
  const [s, setState] = useState<WizardState>(initialState);
  const desktop = hasBridge();

  // Setters replace one field whole; they stay the same functions for the life of the shell.
  const setters = useMemo(() => {
    const field =
      <K extends keyof WizardState>(key: K) =>
      (value: WizardState[K]) =>
        setState((prev) => ({ ...prev, [key]: value }));
    return {
      setAnalysis: field('analysis'),
      setMapping: field('mapping'),
      setEntity: field('entity'),
      setSelectedTables: field('selectedTables'),
      setTargetMode: field('targetMode'),
      setTargetFileId: field('targetFileId'),
      setTargetPg: field('targetPg'),
      setMode: field('mode'),
      setOptions: field('options'),
      setHelpOpen: field('helpOpen'),
      setHelpSection: field('helpSection'),
    };
  }, []);

  useEffect(() => {
    api.demoFiles().then(
      (list) => setState((prev) => ({ ...prev, demoFiles: Array.isArray(list) ? list : [] })),
      () => {},
    );
  }, []);

  // In the desktop window a file dropped outside the drop zone would replace the page with the file.
  useEffect(() => {
    if (!hasBridge()) return;
    const stop = (e: DragEvent) => e.preventDefault();
    window.addEventListener('dragover', stop);
    window.addEventListener('drop', stop);
    return () => {
      window.removeEventListener('dragover', stop);
      window.removeEventListener('drop', stop);
    };
  }, []);

  const jobId = s.jobId;
  useEffect(() => {
    if (!jobId) return;
    let over = false;
    const poll = () => {
      api.jobStatus(jobId).then(
        (job) => {
          if (over) return;
          setState((prev) => (prev.jobId === jobId ? { ...prev, job } : prev));
          if (job && (job.status === 'done' || job.status === 'error')) {
            over = true;
            clearInterval(timer);
            if (job.status === 'done') toast.success('Миграция успешно завершена');
            else toast.error('Миграция завершилась с ошибкой');
          }
        },
        () => {},
      );
    };
    const timer = setInterval(poll, POLL_MS);
    poll();
    return () => {
      over = true;
      clearInterval(timer);
    };
  }, [jobId]);

  const starting = useRef(false);
  const latest = useRef(s);
  latest.current = s;
  const startMigration = useCallback(async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      const { jobId: id } = await api.run(buildRequest(latest.current));
      setState((prev) => ({ ...prev, jobId: id, job: null, step: 3 }));
      scrollTop();
    } catch (e) {
      const msg = e instanceof Error ? e.message : '';
      toast.error(msg || 'Не удалось запустить миграцию');
    } finally {
      starting.current = false;
    }
  }, []);

  const onStartScenario = useCallback((id: Scenario) => {
    setState((prev) => startScenario(prev, id));
    scrollTop();
  }, []);
  const onReset = useCallback(() => {
    setState(resetWizard);
    scrollTop();
  }, []);
  const onOpenHelp = useCallback((section?: string) => setState((prev) => openHelp(prev, section)), []);
  const onAnalyzed = useCallback((a: SourceAnalysis, advance: boolean) => {
    setState((prev) => sourceAnalyzed(prev, a, advance));
    if (advance) scrollTop();
  }, []);

  const screen = screenOf(s);
  const screenKey = `${s.scenario ?? 'home'}:${s.step}`;

  // The control that moved the wizard is gone with the old screen; the keyboard and a screen reader
  // go on from the new screen's heading instead of the top of the document.
  const screenRef = useRef<HTMLDivElement>(null);
  const shownScreen = `${screenKey}:${screen}`;
  const lastScreen = useRef(shownScreen);
  useEffect(() => {
    if (lastScreen.current === shownScreen) return;
    lastScreen.current = shownScreen;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const heading = screenRef.current?.querySelector('h1');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [shownScreen]);

  let main: React.ReactNode = null;
  if (screen === 'home') main = <HomeScreen onStart={onStartScenario} demoFiles={s.demoFiles} />;
  else if (screen === 'source' && s.scenario)
    main = (
      <SourceStep
        scenario={s.scenario}
        analysis={s.analysis}
        setAnalysis={setters.setAnalysis}
        onAnalyzed={onAnalyzed}
        onBack={() => setState((prev) => ({ ...prev, scenario: null }))}
        demoFiles={s.demoFiles}
        onOpenHelp={onOpenHelp}
      />
    );
  else if (screen === 'data' && s.scenario && s.analysis)
    main = (
      <DataStep
        scenario={s.scenario}
        analysis={s.analysis}
        mapping={s.mapping}
        setMapping={setters.setMapping}
        entity={s.entity}
        setEntity={setters.setEntity}
        selectedTables={s.selectedTables}
        setSelectedTables={setters.setSelectedTables}
        onNext={() => {
          setState((prev) => ({ ...prev, step: 2 }));
          scrollTop();
        }}
        onBack={() => setState((prev) => ({ ...prev, step: 0 }))}
      />
    );
  else if (screen === 'target' && s.scenario && s.analysis)
    main = (
      <TargetStep
        scenario={s.scenario}
        analysis={s.analysis}
        targetMode={s.targetMode}
        setTargetMode={setters.setTargetMode}
        targetFileId={s.targetFileId}
        setTargetFileId={setters.setTargetFileId}
        targetPg={s.targetPg}
        setTargetPg={setters.setTargetPg}
        mode={s.mode}
        setMode={setters.setMode}
        options={s.options}
        setOptions={setters.setOptions}
        onStart={() => void startMigration()}
        onBack={() => setState((prev) => ({ ...prev, step: 1 }))}
      />
    );
  else if (screen === 'progress' && s.job)
    main = <ProgressStep job={s.job} onReset={onReset} onBack={() => setState(backFromProgress)} />;
  else if (screen === 'starting')
    main = (
      <div className="busy-panel starting" role="status">
        <Spinner size={28} /> Запускаем задачу миграции…
      </div>
    );

  return (
    <Tooltip.Provider delayDuration={200}>
      <div className="app">
        <header className="app-header">
          <div className="brand">
            <img src="./logo.svg" alt="" width={32} height={32} className="logo" />
            <div className="brand-text">
              <span className="brand-title">Дорнел Мигратор</span>
              <span className="brand-sub hide-narrow">универсальный перенос данных CRM</span>
            </div>
          </div>
          <nav className="header-actions" aria-label="Действия">
            {s.scenario ? (
              <button type="button" className="btn btn-ghost" onClick={onReset}>
                <RotateCcw size={16} aria-hidden /> Начать заново
              </button>
            ) : null}
            <button
              type="button"
              className="btn btn-ghost"
              aria-label="Справка"
              onClick={() => onOpenHelp('start')}
            >
              <CircleHelp size={16} aria-hidden className="hide-narrow" />
              <span className="hide-narrow">Справка</span>
              <span className="show-narrow">?</span>
            </button>
            {desktop ? null : (
              <Tip text="Скачать архив приложения с инструкцией по установке">
                <a className="btn btn-outline" href={SOURCE_ZIP} download>
                  <FolderArchive size={16} aria-hidden />
                  <span className="hide-narrow">Исходники (ZIP)</span>
                  <span className="show-narrow">ZIP</span>
                </a>
              </Tip>
            )}
            <a
              className="site-link hide-narrowest"
              href={SITE_URL}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                if (hasBridge()) {
                  e.preventDefault();
                  void api.openExternal(SITE_URL);
                }
              }}
            >
              {SITE_DOMAIN} <ExternalLink size={14} aria-hidden />
            </a>
          </nav>
        </header>

        <main className="app-main">
          {s.scenario && s.step < 3 ? <StepIndicator step={s.step} /> : null}
          <div key={screenKey} className="screen" ref={screenRef}>
            {main}
          </div>
        </main>

        <footer className="app-footer">
          <span>Дорнел Мигратор v2.0</span>
          <span aria-hidden className="footer-sep">
            ·
          </span>
          <span>Совместимо с CRM v1.7.x (SQLite и PostgreSQL)</span>
          <button type="button" className="text-btn" onClick={() => onOpenHelp('start')}>
            Инструкции и справка
          </button>
          <span className="footer-right">
            <ShieldCheck size={14} aria-hidden /> Резервные копии перед каждым изменением
          </span>
        </footer>

        <HelpCentre
          open={s.helpOpen}
          onOpenChange={setters.setHelpOpen}
          section={s.helpSection}
          onSection={setters.setHelpSection}
        />
        <Toaster
          position="top-center"
          richColors
          closeButton
          containerAriaLabel="Уведомления"
          toastOptions={{ closeButtonAriaLabel: 'Закрыть уведомление' }}
        />
      </div>
    </Tooltip.Provider>
  );
}
