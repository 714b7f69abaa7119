/** The download history: this run's downloads with their progress above the tracks the member has downloaded. */
import type { PageFactory } from '../../shell/page';
import { DOWNLOAD_HISTORY, createRecordListPage, type RecordListPage } from '../../common/recordList';

const create: PageFactory<RecordListPage> = (ctx) => createRecordListPage(ctx, DOWNLOAD_HISTORY);

export default create;
