import { reactive } from 'vue';
import type { PageFactory, PageObject } from '../../shell/page';

/** The shop tile's placeholder: a fixed text, nothing else. */
export type DividePage = PageObject<Record<string, never>>;

const createDividePage: PageFactory<DividePage> = () => ({ state: reactive({}) });

export default createDividePage;
