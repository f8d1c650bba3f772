import { computed, reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { Query } from '../../platform/types.ts'
import { getPetTypeList, type Breed, type BreedGroup } from '../../services/pets.ts'
import { getTracker } from '../../utils/channel.ts'
import { createGroupSearch } from '../../shell/groupSearch.ts'
import { PET_VARIETIES_STORAGE } from '../getPet/getPet.ts'

/** The screen-view name the tracker records for this screen. */
export const BREED_VIEW_NAME = 'pages/petVarList/petVarList'

/** The breed screen: the grouped list with its letter index, the delayed search, the choice handed back. */
export function createPetVariListPage() {
  const state = reactive({
    types: '1',
    list: [] as BreedGroup[],
    hotList: [] as BreedGroup[],
    search: '',
    keywordResult: [] as Breed[],
    /** The heading the grouped list scrolls to. */
    anchor: 'A',
    /** The highlighted index letter, -1 for none. */
    activeIndex: -1,
  })

  /** The index bar's groups: only letters that have breeds (a letter that leads nowhere is noise). */
  const indexGroups = computed(() => state.list.filter((g) => Array.isArray(g.data) && g.data.length > 0))

  function onLoad(query: Query = {}) {
    state.types = query.types ?? '1'
    getPetTypeList({ petTypeId: state.types }).then(
      (r) => {
        state.list = Array.isArray(r.list) ? r.list : []
        state.hotList = Array.isArray(r.hotList) ? r.hotList : []
      },
      () => {},
    )
  }

  function onShow() {
    getTracker().trackView(BREED_VIEW_NAME)
  }

  const onSearch = createGroupSearch({
    state,
    groups: () => state.list,
    nameOf: (b: Breed) => b.shortName,
    pick: (b: Breed): Breed => ({ id: b.id, shortName: b.shortName }),
  })

  /** `i` is the position in the index bar (`indexGroups`). */
  function tapIndex(i: number) {
    const group = indexGroups.value[i]
    if (!group) return
    state.anchor = group.letter
    state.activeIndex = i
  }

  function choose(breed: Breed) {
    const p = usePlatform()
    p.storage.set(PET_VARIETIES_STORAGE, JSON.stringify({ id: breed.id, text: breed.shortName }))
    p.nav.back(1)
  }

  return { state, indexGroups, onLoad, onShow, onSearch, tapIndex, choose }
}
