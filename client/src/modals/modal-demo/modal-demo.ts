import type { Injector } from '@angular/core';
import { AppShell, type ModalName, type ModalOptions, type NavParamsObject } from '../../shell/app-shell';

/**
 * Internal demo of the generic modals, which no page of the app opens: the start address
 * `?demo-modal=<name>&demo-case=<case>` opens one by its registered name with fixed sample
 * parameters. Only these names and samples can be opened this way; nothing from the address
 * reaches a modal. What each modal hands back is kept in `window.__korDemo` for a look (and
 * for the browser tests).
 */

interface DemoCase {
  params: () => NavParamsObject;
  options: ModalOptions;
}

const PICKER: ModalOptions = { enterAnimation: 'modal-show', leaveAnimation: 'modal-miss' };
const SCALE: ModalOptions = { enterAnimation: 'modal-scale-enter', leaveAnimation: 'modal-scale-leave' };

const ABC = [
  { key: 'A', value: 'a' },
  { key: 'B', value: 'b' },
  { key: 'C', value: 'c' },
];

// Captions: two pictures without one (an empty title and none at all).
const CAPTIONS = ['张三', '', '王五', undefined, '赵六'];
const pictures = (n: number) =>
  ['btwz', 'ztqx', 'ldjy', 'zsj', 'ysj'].slice(0, n).map((name, i) => ({
    url: `assets/imgs/smrz/${name}.svg`,
    title: CAPTIONS[i],
  }));

const CASES: Partial<Record<ModalName, Record<string, DemoCase>>> = {
  SelectOptionsModalPage: {
    single: {
      params: () => ({
        optionsArr: [
          { id: 'wx', name: '文学' },
          { id: 'ls', name: '历史' },
          { id: 'kj', name: '科技' },
        ],
        selectConfig: { optkey: 'id', optvalue: 'name', title: '分类' },
        checkValue: ['ls'],
        showCheckValue: '历史',
      }),
      options: PICKER,
    },
    multiple: {
      params: () => ({ optionsArr: ABC, selectConfig: { multiple: 2 }, checkValue: [], showCheckValue: '' }),
      options: PICKER,
    },
    given: {
      params: () => ({
        optionsArr: ABC,
        selectConfig: { multiple: '2' },
        checkValue: ['B'],
        showCheckValue: '已选 b',
      }),
      options: PICKER,
    },
    twins: {
      params: () => ({
        optionsArr: [...ABC, { key: 'A', value: 'a2' }],
        selectConfig: { multiple: 2, title: '' },
        checkValue: ['Z'],
        showCheckValue: '',
      }),
      options: PICKER,
    },
    broken: {
      params: () => ({ optionsArr: ABC, checkValue: [] }),
      options: PICKER,
    },
  },
  ViewImgModalPage: {
    five: { params: () => ({ photos: pictures(5), initialSlide: 1 }), options: {} },
    three: { params: () => ({ photos: pictures(3), initialSlide: 1 }), options: {} },
    empty: { params: () => ({ photos: [], initialSlide: 0 }), options: {} },
  },
  CertificationModalPage: {
    notice: { params: () => ({}), options: SCALE },
  },
};

export interface DemoRecord {
  name: string;
  case: string;
  params: NavParamsObject;
  /** True once the modal is fully on screen. */
  presented: boolean;
  closes: unknown[];
}

declare global {
  interface Window {
    __korDemo?: DemoRecord;
  }
}

export async function openDemoModal(injector: Injector, search = location.search): Promise<void> {
  const query = new URLSearchParams(search);
  const name = query.get('demo-modal') ?? '';
  if (!Object.prototype.hasOwnProperty.call(CASES, name)) return;
  const modal = name as ModalName;
  const cases = CASES[modal];
  if (!cases) return;
  const caseName = query.get('demo-case') ?? Object.keys(cases)[0];
  const demo = Object.prototype.hasOwnProperty.call(cases, caseName) ? cases[caseName] : undefined;
  if (!demo) return;
  const params = demo.params();
  const record: DemoRecord = { name, case: caseName, params, presented: false, closes: [] };
  window.__korDemo = record;
  await injector
    .get(AppShell)
    .openModal(modal, params, { backdropDismiss: false, ...demo.options }, (data) => {
      record.closes.push(data);
      console.info('demo modal closed with', data);
    });
  record.presented = true;
}
