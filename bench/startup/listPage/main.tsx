// The baseline of the start on a slow link: React 19 fetching the home list once (the same reply
// the app reads, as plain JSON beside the page) and drawing the names of its scenes.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Scene {
  sceneId?: string;
  sceneName?: string;
}

interface HomeData {
  bannerSceneList?: Scene[];
  topSceneList?: Scene[];
  cateList?: Array<{ cateName?: string; sceneList?: Scene[] }>;
}

function scenesOf(data: HomeData): Scene[] {
  return [
    ...(data.bannerSceneList ?? []),
    ...(data.topSceneList ?? []),
    ...(data.cateList?.[0]?.sceneList ?? []),
  ];
}

function List() {
  const [scenes, setScenes] = useState<Scene[]>([]);
  useEffect(() => {
    void fetch('list.json', { method: 'GET', cache: 'no-store' })
      .then((response) => response.json() as Promise<{ data?: HomeData }>)
      .then((reply) => setScenes(scenesOf(reply.data ?? {})));
  }, []);
  return (
    <ul>
      {scenes.map((scene, i) => (
        <li key={`${scene.sceneId ?? ''}-${i}`}>{scene.sceneName}</li>
      ))}
    </ul>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<List />);
