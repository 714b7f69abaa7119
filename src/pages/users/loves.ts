/** The favourites: the member's favourite tracks; single ones can be removed. */
import type { PageFactory } from '../../shell/page';
import { FAVOURITES, createRecordListPage, type RecordListPage } from '../../common/recordList';

const create: PageFactory<RecordListPage> = (ctx) => createRecordListPage(ctx, FAVOURITES);

export default create;
