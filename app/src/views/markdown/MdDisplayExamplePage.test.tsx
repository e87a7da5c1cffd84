/*
 * Opens the Markdown example page through its shared route and checks both example boxes. The
 * table is what tells them apart: the rich box must hold one and the plain box none.
 */
import { screen } from '@testing-library/react';
import { SharedRouteNames } from '../sharedRoutes';
import { pushSharedView } from '../../testing/viewTestKit';
import { mdExampleTexts } from './mdExampleTexts';

describe('MdDisplayExamplePage', () => {
  it('shows the rich example at once and the plain one right after, each in its own box', async () => {
    const { container } = pushSharedView(SharedRouteNames.mdDisplayExample);
    // The first import of the module can take a while on a busy machine.
    await screen.findByText(mdExampleTexts.richHeading, { exact: false }, { timeout: 5000 });
    // The plain part is mounted only after the first paint, so this wait must precede the
    // synchronous query for two boxes.
    await screen.findByText(mdExampleTexts.plainHeading, { exact: false });
    const boxes = [...container.querySelectorAll('.wa-md-example-box')];
    expect(boxes).toHaveLength(2);
    expect(boxes[0].textContent).toContain('主题：产品部门十月业绩及未来计划汇报');
    expect(boxes[0].querySelector('table')).not.toBeNull();
    expect(boxes[1].textContent).toContain('祝您工作顺利!');
    expect(boxes[1].querySelector('table')).toBeNull();
  });
});
